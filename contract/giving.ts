/**
 * Giving beyond the single gift: the shul's funds, the year-end statement and the office's giving report,
 * as records and as pure reckonings over charge records, so that the server, the pages and the benchmarks
 * all total the same way. Amounts are whole cents; times are unix seconds.
 */

import { payments as paymentsConfig } from './community';

/** What receipts and statements say of the shul: its settings where it has them, else the build's configuration. */
export interface ReceiptShul {
  name: string;
  address: readonly string[];
  taxId: string;
  timeZone: string;
  /** The registered name; the shul's name where the settings give none. */
  legalName: string;
  duesAreContributions: boolean;
}

/** The document `settings/shul` (fields `name`, `address`, `taxId`, `timeZone`, `legalName`) over the configured defaults. */
export function receiptShul(settings: Record<string, unknown> | undefined): ReceiptShul {
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  // An address is kept as typed: one line per line, or a list of lines.
  const lines = (Array.isArray(settings?.address) ? settings.address : [settings?.address])
    .flatMap((entry) => (typeof entry === 'string' ? entry.split(/\r?\n/) : []))
    .map((line) => line.trim())
    .filter(Boolean);
  const name = text(settings?.name) ?? paymentsConfig.shulName;
  return {
    name,
    address: lines.length ? lines : paymentsConfig.shulAddress,
    taxId: text(settings?.taxId) ?? paymentsConfig.shulTaxId,
    timeZone: text(settings?.timeZone) ?? paymentsConfig.timeZone,
    legalName: text(settings?.legalName) ?? name,
    duesAreContributions: settings?.duesAreContributions === true,
  };
}

/** "$1,234.50": cents as statements, reports and refusals print them. */
export const printedDollars = (cents: number): string => `${cents < 0 ? '-' : ''}$${(Math.abs(cents) / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

/** The fund every gift goes to unless another is chosen; it always exists and cannot be retired. */
export const GENERAL_FUND = 'general';
export const GENERAL_FUND_NAME = 'General Fund';

/** `funds/{id}`: a purpose gifts can be designated to, kept by administrators. */
export interface FundRecord {
  name: string;
  description?: string;
  /** A retired fund takes no new gifts; its past gifts keep its name. */
  active: boolean;
}

export const fundsCollection = () => 'funds';
export const fundDoc = (id: string) => `funds/${id}`;

export const FUND_LIMITS = { name: 60, description: 300 } as const;

export interface Fund extends FundRecord {
  id: string;
}

/** The funds as members choose from them: the general fund first, then the others by name. */
export function fundList(docs: readonly { id: string; data: Partial<FundRecord> }[]): Fund[] {
  const stored = docs.find((d) => d.id === GENERAL_FUND)?.data;
  const general: Fund = { id: GENERAL_FUND, name: GENERAL_FUND_NAME, active: true, ...(stored?.description ? { description: stored.description } : {}) };
  const others = docs
    .filter((d) => d.id !== GENERAL_FUND && !fundProblem(d.data))
    .map((d) => ({ ...(d.data as FundRecord), id: d.id }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return [general, ...others];
}

/** The first thing wrong with a fund record, naming its field; null when it can be stored. */
export function fundProblem(data: unknown, id?: string): { field: string; message: string } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { field: 'fund', message: 'A fund must be a map of fields.' };
  const record = data as Record<string, unknown>;
  const extra = Object.keys(record).find((k) => !['name', 'description', 'active'].includes(k));
  if (extra) return { field: extra, message: `"${extra}" is not a field of a fund.` };
  if (typeof record.name !== 'string' || !record.name.trim()) return { field: 'name', message: 'Enter the name of the fund.' };
  if (record.name.length > FUND_LIMITS.name) return { field: 'name', message: `The name can be at most ${FUND_LIMITS.name} characters.` };
  if (record.description !== undefined && (typeof record.description !== 'string' || record.description.length > FUND_LIMITS.description)) {
    return { field: 'description', message: `The description can be at most ${FUND_LIMITS.description} characters.` };
  }
  if (typeof record.active !== 'boolean') return { field: 'active', message: 'A fund is active or retired.' };
  if (id === GENERAL_FUND && !record.active) return { field: 'active', message: 'The General Fund cannot be retired.' };
  return null;
}

// ---------------------------------------------------------------- charges as giving reads them

/** The part of a stored charge record that giving reads. */
export interface GivingCharge {
  id: string;
  amount: number;
  created: number;
  status?: string;
  description?: string | null;
  amount_refunded?: number;
  refunds?: { data?: readonly { id: string; amount: number; created: number; metadata?: Record<string, string> }[] };
  metadata?: Record<string, string>;
}

/** Charge types that are gifts; membership dues are listed apart; anything else (a purchase) is neither. */
export const GIFT_CHARGE_TYPES: ReadonlySet<string> = new Set(['pushka', 'request complete']);
export const DUES_CHARGE_TYPE = 'membership';

/** The fund a charge was given to: the one in its metadata, else the general fund. */
export const fundOf = (charge: Pick<GivingCharge, 'metadata'>): string => charge.metadata?.fund || GENERAL_FUND;
/** The name a charge's fund had when it was given. */
export const fundNameOf = (charge: Pick<GivingCharge, 'metadata'>): string =>
  charge.metadata?.fundName || (fundOf(charge) === GENERAL_FUND ? GENERAL_FUND_NAME : fundOf(charge));
export const refundedOf = (charge: object): number => {
  const refunded = (charge as { amount_refunded?: unknown }).amount_refunded;
  return typeof refunded === 'number' ? refunded : 0;
};

// Making a formatter costs far more than using one, and a report formats every gift's day.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const dayFormat = (timeZone: string) => {
  let format = dayFormats.get(timeZone);
  if (!format) dayFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone })));
  return format;
};

/** "YYYY-MM-DD" of a moment on the shul's clock. */
export function dayIn(seconds: number, timeZone: string): string {
  return dayFormat(timeZone).format(new Date(seconds * 1000));
}

/** The calendar year of a moment on the shul's clock. */
export function yearIn(seconds: number, timeZone: string): number {
  return Number(dayIn(seconds, timeZone).slice(0, 4));
}

// ---------------------------------------------------------------- the statement

export interface StatementLine {
  id: string;
  created: number;
  fund: string;
  fundName: string;
  amount: number;
  refunded: number;
  description: string | null;
}

export interface StatementShul {
  legalName: string;
  address: string[];
  taxId: string;
}

export interface GivingStatement {
  year: number;
  donor: string;
  shul: StatementShul;
  gifts: StatementLine[];
  dues: StatementLine[];
  /** Whether the shul's settings count dues as contributions. */
  duesCounted: boolean;
  /** Everything given, before refunds. */
  given: number;
  refunded: number;
  /** The contributions: what was given less what was refunded (dues included only when counted). */
  total: number;
  /** True when nothing was received in exchange: no dues are counted among the contributions. */
  noGoodsOrServices: boolean;
  /** When the statement was made. */
  made: number;
}

const lineOf = (c: GivingCharge): StatementLine => ({
  id: c.id,
  created: c.created,
  fund: fundOf(c),
  fundName: fundNameOf(c),
  amount: c.amount,
  refunded: refundedOf(c),
  description: c.description ?? null,
});

/** The year's statement of one member's succeeded charges, oldest first. */
export function reckonStatement(
  charges: readonly GivingCharge[],
  options: { year: number; timeZone: string; donor: string; shul: StatementShul; duesCounted: boolean; made: number },
): GivingStatement {
  const inYear = charges
    .filter((c) => (c.status === undefined || c.status === 'succeeded') && yearIn(c.created, options.timeZone) === options.year)
    .sort((a, b) => a.created - b.created);
  const gifts = inYear.filter((c) => GIFT_CHARGE_TYPES.has(c.metadata?.chargeType ?? '')).map(lineOf);
  const dues = inYear.filter((c) => c.metadata?.chargeType === DUES_CHARGE_TYPE).map(lineOf);
  const counted = options.duesCounted ? [...gifts, ...dues] : gifts;
  const given = counted.reduce((sum, l) => sum + l.amount, 0);
  const refunded = counted.reduce((sum, l) => sum + l.refunded, 0);
  return {
    year: options.year,
    donor: options.donor,
    shul: options.shul,
    gifts,
    dues,
    duesCounted: options.duesCounted,
    given,
    refunded,
    total: given - refunded,
    noGoodsOrServices: !options.duesCounted || dues.length === 0,
    made: options.made,
  };
}

export const NO_GOODS_OR_SERVICES = 'No goods or services were provided in exchange for these contributions.';
export const DUES_NOT_COUNTED = 'Membership dues may buy membership benefits, so they are listed apart and not counted as contributions.';

// ---------------------------------------------------------------- the office's report

export interface ReportGift extends StatementLine {
  uid: string;
  member: string;
  /** The recurring gift the charge belongs to, if any. */
  subscription?: string;
}

export interface ReportRefund {
  id: string;
  charge: string;
  uid: string;
  member: string;
  amount: number;
  created: number;
  reason: string;
}

export interface GivingReport {
  from: string;
  to: string;
  fund: string | null;
  gifts: ReportGift[];
  refunds: ReportRefund[];
  byFund: { fund: string; fundName: string; count: number; given: number; refunded: number; net: number }[];
  byMember: { uid: string; member: string; count: number; given: number; refunded: number; net: number }[];
  given: number;
  refunded: number;
  net: number;
}

type Tally = { count: number; given: number; refunded: number; net: number };
const addTo = (t: Tally, amount: number, refunded: number) => {
  t.count++;
  t.given += amount;
  t.refunded += refunded;
  t.net += amount - refunded;
};

/**
 * The gifts between two days (inclusive, on the shul's clock), of one fund or all, newest first, with their
 * totals by fund and by member and the refunds made of them.
 */
export function reckonReport(
  entries: readonly { uid: string; charge: GivingCharge }[],
  options: { from: string; to: string; fund?: string | null; timeZone: string; names: ReadonlyMap<string, string> },
): GivingReport {
  const gifts: ReportGift[] = [];
  const refunds: ReportRefund[] = [];
  const byFund = new Map<string, GivingReport['byFund'][number]>();
  const byMember = new Map<string, GivingReport['byMember'][number]>();
  const total: Tally = { count: 0, given: 0, refunded: 0, net: 0 };
  for (const { uid, charge } of entries) {
    if (charge.status !== undefined && charge.status !== 'succeeded') continue;
    if (!GIFT_CHARGE_TYPES.has(charge.metadata?.chargeType ?? '')) continue;
    const fund = fundOf(charge);
    if (options.fund && fund !== options.fund) continue;
    const day = dayIn(charge.created, options.timeZone);
    if (day < options.from || day > options.to) continue;
    const member = options.names.get(uid) ?? uid;
    const line = lineOf(charge);
    gifts.push({ ...line, uid, member, ...(charge.metadata?.subscription ? { subscription: charge.metadata.subscription } : {}) });
    let f = byFund.get(fund);
    if (!f) byFund.set(fund, (f = { fund, fundName: line.fundName, count: 0, given: 0, refunded: 0, net: 0 }));
    let m = byMember.get(uid);
    if (!m) byMember.set(uid, (m = { uid, member, count: 0, given: 0, refunded: 0, net: 0 }));
    for (const t of [f, m, total]) addTo(t, line.amount, line.refunded);
    for (const r of charge.refunds?.data ?? []) {
      refunds.push({ id: r.id, charge: charge.id, uid, member, amount: r.amount, created: r.created, reason: r.metadata?.reason ?? '' });
    }
  }
  gifts.sort((a, b) => b.created - a.created);
  refunds.sort((a, b) => b.created - a.created);
  return {
    from: options.from,
    to: options.to,
    fund: options.fund ?? null,
    gifts,
    refunds,
    byFund: [...byFund.values()].sort((a, b) => b.net - a.net),
    byMember: [...byMember.values()].sort((a, b) => b.net - a.net),
    given: total.given,
    refunded: total.refunded,
    net: total.net,
  };
}

const csvCell = (value: string | number) => {
  const text = String(value);
  // A leading =, +, - or @ would run as a formula in a spreadsheet: it is quoted and prefixed.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
};

const csvDollars = (cents: number) => (cents / 100).toFixed(2);

/** The report's gifts as CSV, one row per gift, amounts in dollars. */
export function reportCsv(report: GivingReport, timeZone: string): string {
  const rows: (string | number)[][] = [['Date', 'Member', 'Fund', 'Amount', 'Refunded', 'Net', 'Description', 'Charge']];
  for (const g of report.gifts) {
    rows.push([dayIn(g.created, timeZone), g.member, g.fundName, csvDollars(g.amount), csvDollars(g.refunded), csvDollars(g.amount - g.refunded), g.description ?? '', g.id]);
  }
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

// ---------------------------------------------------------------- recurring gifts

/** A monthly gift as members and the office see it. */
export interface RecurringGift {
  id: string;
  uid: string;
  member?: string;
  amount: number;
  fund: string;
  fundName: string;
  status: string;
  /** When the next month is charged; unix seconds. */
  next: number;
  card: { id: string; brand: string; last4: string } | null;
  /** The last renewal failed: the gift waits for another card. */
  failed: boolean;
}

// ---------------------------------------------------------------- the statement as printed

/** "Mar 31, 2026" on the shul's clock. */
const printedFormats = new Map<string, Intl.DateTimeFormat>();
export function printedDate(seconds: number, timeZone: string): string {
  let format = printedFormats.get(timeZone);
  if (!format) printedFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone })));
  return format.format(new Date(seconds * 1000));
}

export interface PrintedStatement {
  title: string;
  shul: string[];
  donor: string;
  columns: string[];
  gifts: string[][];
  dues: string[][];
  totals: [string, string][];
  notes: string[];
  made: string;
}

const printedLine = (l: StatementLine, timeZone: string) => [
  printedDate(l.created, timeZone),
  l.fundName,
  printedDollars(l.amount),
  l.refunded ? printedDollars(l.refunded) : '',
  l.id,
];

/** What the web page and the PDF print, in the same words. */
export function printStatement(s: GivingStatement, timeZone: string): PrintedStatement {
  const notes: string[] = [];
  if (s.dues.length > 0 && !s.duesCounted) notes.push(DUES_NOT_COUNTED);
  if (s.noGoodsOrServices && s.total > 0) notes.push(NO_GOODS_OR_SERVICES);
  return {
    title: `Giving statement ${s.year}`,
    shul: [s.shul.legalName, ...s.shul.address, ...(s.shul.taxId ? [`Tax ID ${s.shul.taxId}`] : [])],
    donor: s.donor,
    columns: ['Date', 'Fund', 'Amount', 'Refunded', 'Charge'],
    gifts: s.gifts.map((l) => printedLine(l, timeZone)),
    dues: s.dues.map((l) => printedLine(l, timeZone)),
    totals: [
      ['Given', printedDollars(s.given)],
      ['Refunded', printedDollars(s.refunded)],
      ['Total contributions', printedDollars(s.total)],
    ],
    notes,
    made: `Made on ${printedDate(s.made, timeZone)}`,
  };
}
