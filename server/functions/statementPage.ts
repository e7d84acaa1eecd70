/** The giving statement as a web page, in the words of `printStatement`; both hosts serve it at its secret address. */
import { printStatement, type GivingStatement } from '@contract/giving';

/**
 * Escapes text for both element content and quoted attributes, which is why both kinds of quote
 * are covered. All five characters are replaced in one pass, so the ampersand of a new entity is
 * not escaped again: A & "B" becomes A &amp; &quot;B&quot;. The lookup has a key for each
 * character the pattern matches, which the non-null assertion relies on.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A member's giving statement of one year, as printed by `printStatement`, with a link to its PDF. */
/** `faces`: @font-face rules of the app's own fonts, where the host has them. */
export function statementPage(statement: GivingStatement, timeZone: string, pdfHref: string, faces = ''): string {
  // The PDF makes the same call with the same arguments, so a change of wording belongs in
  // printStatement, where both forms pick it up.
  const p = printStatement(statement, timeZone);
  // Cells pair with headings by index, so each row must keep the order of p.columns. The
  // data-label carries that heading to the phone layout, where thead is hidden. An empty cell gets
  // a bare td without even a space, because td:empty must match to hide it there. With no rows,
  // one unlabelled None cell spans all columns.
  const table = (heading: string, rows: string[][], id: string) =>
    `<h2>${heading}</h2><table id="${id}"><thead><tr>${p.columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>${
      rows.length ? rows.map((r) => `<tr>${r.map((c, i) => (c ? `<td data-label="${p.columns[i]}">${escapeHtml(c)}</td>` : '<td></td>')).join('')}</tr>`).join('') : `<tr><td colspan="${p.columns.length}">None</td></tr>`
    }</tbody></table>`;
  // Contributions are printed even when there are none, while the donor line and the dues table
  // drop out entirely. The card is 94% of the window until that reaches 760px, at a width of about
  // 809px: a 500px window gives 470px.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(p.title)}</title>
<style>
  ${faces}
  body { margin: 0; background: #3b373a; color: #F8EDE9; font: 15px/1.45 "Velorin", system-ui, sans-serif; }
  main { box-sizing: border-box; width: min(94vw, 760px); margin: 24px auto; background: #4E474C; padding: 28px; border-radius: 12px; }
  h1 { font-size: 24px; margin: 18px 0 4px; } h2 { font-size: 16px; color: #6D79BF; margin: 24px 0 6px; }
  .shul { color: #A9A9A9; margin: 0; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px 6px 0; border-bottom: 1px solid #3b373a; overflow-wrap: anywhere; }
  th { color: #A9A9A9; font-weight: 400; }
  /* On a phone each gift is a block of labelled lines rather than a row of narrow columns. */
  @media (max-width: 560px) {
    thead { display: none; }
    tr { display: block; padding: 8px 0; border-bottom: 1px solid #3b373a; }
    td { display: block; border: 0; padding: 2px 0; }
    td:empty { display: none; }
    td[data-label]::before { content: attr(data-label) ": "; color: #A9A9A9; }
  }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 18px; margin: 24px 0 0; }
  dt { color: #A9A9A9; } dd { margin: 0; font-weight: 700; }
  .note { margin: 16px 0 0; } .made { color: #A9A9A9; font-size: 13px; }
  a.pdf { display: inline-block; margin-top: 20px; padding: 10px 16px; border-radius: 4px; background: #6D79BF; color: #F8EDE9; text-decoration: none; }
</style></head><body><main>
<p class="shul">${p.shul.map((l, i) => (i === 0 ? `<strong>${escapeHtml(l)}</strong>` : escapeHtml(l))).join('<br>')}</p>
<h1>${escapeHtml(p.title)}</h1>
${p.donor ? `<p>${escapeHtml(p.donor)}</p>` : ''}
${table('Contributions', p.gifts, 'gifts')}
${p.dues.length ? table('Membership dues', p.dues, 'dues') : ''}
<dl id="totals">${p.totals.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl>
${p.notes.map((n) => `<p class="note">${escapeHtml(n)}</p>`).join('')}
<p class="made">${escapeHtml(p.made)}</p>
<a class="pdf" href="${escapeHtml(pdfHref)}" download>Download PDF</a>
</main></body></html>`;
}
