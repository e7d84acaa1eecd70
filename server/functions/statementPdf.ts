/** The giving statement as a PDF, drawn with pdf-lib in the words of the web page. */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { printStatement, type GivingStatement } from '@contract/giving';

const PAGE = { width: 612, height: 792, margin: 54 } as const;

/** The standard fonts print WinAnsi only: anything else becomes a question mark rather than a failure. */
const printable = (text: string) => text.replace(/[^\x20-\x7E\xA0-\xFF]/g, '?');
/** Where each column starts, from the left margin. */
const COLUMN_X = [0, 90, 230, 310, 400];

export async function statementPdf(statement: GivingStatement, timeZone: string): Promise<Uint8Array> {
  const printed = printStatement(statement, timeZone);
  const doc = await PDFDocument.create();
  doc.setTitle(printed.title);
  doc.setCreator('Velorin');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  let page: PDFPage = doc.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - PAGE.margin;

  const line = (text: string, options: { font?: PDFFont; size?: number; x?: number; gap?: number } = {}) => {
    const size = options.size ?? 10;
    if (y < PAGE.margin + size) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      y = PAGE.height - PAGE.margin;
    }
    page.drawText(printable(text), { x: PAGE.margin + (options.x ?? 0), y, size, font: options.font ?? regular, color: rgb(0.1, 0.1, 0.1) });
    if (options.gap !== 0) y -= options.gap ?? size + 5;
  };
  /** A cell cut to its column's width, so that a long fund name never runs into the amount. */
  const fitted = (text: string, font: PDFFont, width: number) => {
    let cut = text;
    while (cut.length > 1 && font.widthOfTextAtSize(cut, 9) > width) cut = cut.slice(0, -1);
    return cut === text ? text : `${cut.slice(0, -1)}...`;
  };
  const row = (cells: string[], font = regular) => {
    cells.forEach((cell, i) => {
      const width = (COLUMN_X[i + 1] ?? PAGE.width - 2 * PAGE.margin) - COLUMN_X[i] - 6;
      if (cell) line(fitted(printable(cell), font, width), { font, x: COLUMN_X[i], size: 9, gap: 0 });
    });
    y -= 14;
  };
  const table = (heading: string, rows: string[][]) => {
    y -= 8;
    line(heading, { font: bold, size: 12 });
    row(printed.columns, bold);
    for (const r of rows) row(r);
  };

  for (const [i, text] of printed.shul.entries()) line(text, { font: i === 0 ? bold : regular, size: i === 0 ? 14 : 10 });
  y -= 10;
  line(printed.title, { font: bold, size: 18, gap: 24 });
  if (printed.donor) line(printed.donor, { size: 11 });
  table('Contributions', printed.gifts);
  if (printed.dues.length) table('Membership dues', printed.dues);
  y -= 8;
  for (const [label, amount] of printed.totals) {
    line(label, { font: bold, gap: 0 });
    line(amount, { x: COLUMN_X[2] });
  }
  y -= 8;
  for (const note of printed.notes) line(note, { size: 9 });
  line(printed.made, { size: 9 });
  return doc.save();
}
