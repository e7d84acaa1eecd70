/** The backend's own pages: the password reset form that the reset e-mail links to, and the receipts of charges. */
import fs from 'node:fs';
import path from 'node:path';
import { PASSWORD_LENGTH } from '@contract/accounts';
import { payments as paymentsConfig } from '@contract/community';
import type { ProviderCharge } from '@server/functions/ports';

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: `a<b
 * & c` becomes `a&lt;b &amp; c`. Both quote marks are covered because results also stand inside
 * quoted attributes, such as the hidden `code` field. The `!` holds as long as the character class
 * and the map list the same five characters.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Escapes the title itself but inserts `body` as it is, since that is markup: a caller must escape
 * every value it puts there that is not literal text.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velorin</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #3b373a; color: #F8EDE9; font: 16px/1.4 system-ui, sans-serif; }
  main { width: min(90vw, 380px); background: #4E474C; padding: 28px; border-radius: 8px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  label { display: block; margin: 16px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 0;
          border-bottom: 2px solid #6D79BF; background: transparent; color: #F8EDE9; }
  button { margin-top: 24px; width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 4px;
           background: #6D79BF; color: #F8EDE9; cursor: pointer; }
  .error { color: #EFB32F; margin-top: 12px; }
</style></head><body><main>${body}</main></body></html>`;

/**
 * The code goes back with the post as a hidden field, while the address is only shown and not
 * submitted. The page has no script, so nothing here compares the two passwords; a mismatch is
 * left to whatever handles the post, and `error` carries a message into a newly rendered form. An
 * empty or absent `error` leaves the line out.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>
<form method="post" action="/auth/reset">
  <input type="hidden" name="code" value="${escapeHtml(code)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" minlength="${PASSWORD_LENGTH.min}" maxlength="${PASSWORD_LENGTH.max}" required autocomplete="new-password">
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" minlength="${PASSWORD_LENGTH.min}" maxlength="${PASSWORD_LENGTH.max}" required autocomplete="new-password">
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<h1>Password changed</h1><p>You can now sign in to Velorin with your new password.</p>');
}

/**
 * One text covers both an expired and a used link, so the page does not tell which it was.
 */
export function resetInvalidPage(): string {
  return page(
    'Link expired',
    '<h1>Try resetting your password again</h1><p>Your request to reset your password has expired or the link has already been used.</p>',
  );
}

// ---------------------------------------------------------------- receipts

export { receiptShul, type ReceiptShul } from '@contract/giving';
import { fundNameOf, printedDollars, refundedOf, type ReceiptShul } from '@contract/giving';

const dollars = printedDollars;

/** "Mar 31, 2026" in the shul's time zone; in the configured one when the settings name a zone that is none. */
function shulDate(seconds: number, timeZone: string): string {
  // `as const` keeps the literal types that the date options require; plain `string` values would
  // not type-check.
  const options = { month: 'short', day: 'numeric', year: 'numeric' } as const;
  // The charge counts seconds and `Date` takes milliseconds. The zone decides the day: 1774915200
  // is midnight UTC on Mar 31, 2026, but prints as "Mar 30, 2026" for New York.
  const date = new Date(seconds * 1000);
  try {
    return date.toLocaleDateString('en-US', { ...options, timeZone });
  } catch {
    // An unknown zone name makes the call above throw a `RangeError`. This second call is not
    // guarded, so the configured zone must itself be valid.
    return date.toLocaleDateString('en-US', { ...options, timeZone: paymentsConfig.timeZone });
  }
}

/** The app's own faces, Regular and Bold, as data addresses: the receipt page loads nothing else. */
let faces: string | undefined;
export function appFaces(): string {
  // Compared with `undefined` because an empty string is a finished result too: the files are read
  // synchronously on the first call only, and a changed or added font shows after a restart.
  if (faces === undefined) {
    const dir = path.resolve(__dirname, '../../src/theme/fontFiles');
    const face = (file: string, weight: number) => {
      try {
        const data = fs.readFileSync(path.join(dir, file)).toString('base64');
        // Embedded as a data address, which the `font-src data:` policy sent with receipts and
        // statements admits.
        return `@font-face { font-family: "Velorin"; font-weight: ${weight}; src: url(data:font/ttf;base64,${data}) format("truetype"); }`;
      } catch {
        // An unreadable file costs only its own rule; the page then falls back to the next family
        // in its style.
        return '';
      }
    };
    faces = face('Outfit-Regular.ttf', 400) + face('Outfit-Bold.ttf', 700);
  }
  return faces;
}

/**
 * A charge's receipt: the shul with its address and tax id, the donor, the amount, the date in the shul's
 * time zone, the card and the description, with the charge id as its reference.
 */
export function receiptPage(charge: ProviderCharge, shul: ReceiptShul, donor: string | undefined): string {
  // Chooses the heading and whether the closing note appears; the amount is printed either way.
  const paid = charge.status === 'succeeded';
  // Rows print in this order, and an absent donor, fund or description, or a refund of 0, leaves
  // no row. Values stay raw here because they are escaped once on output; the labels are literals
  // and are not escaped.
  const rows: [string, string][] = [
    ...(donor ? ([['Donor', donor]] as [string, string][]) : []),
    ['Date', shulDate(charge.created, shul.timeZone)],
    ['Card', `${charge.source.brand} ending in ${charge.source.last4}`],
    ...(charge.metadata?.fund ? ([['Fund', fundNameOf(charge)]] as [string, string][]) : []),
    ...(refundedOf(charge) ? ([['Refunded', dollars(refundedOf(charge))]] as [string, string][]) : []),
    ...(charge.description ? ([['Description', charge.description]] as [string, string][]) : []),
  ];
  const name = escapeHtml(shul.name);
  // Escaped line by line before joining, so that the `<br>` tags survive. With no address lines
  // this is empty, and the tax id then drops its leading break.
  const address = shul.address.map((line) => escapeHtml(line)).join('<br>');
  // The total shows the charge's full amount; a refund appears as its own row and is not
  // subtracted.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>Receipt from ${name}</title>
<style>
  ${appFaces()}
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #3b373a; color: #F8EDE9; font: 16px/1.45 "Velorin", system-ui, sans-serif; }
  main { box-sizing: border-box; width: min(92vw, 440px); margin: 24px 0; background: #4E474C; padding: 28px; border-radius: 12px; }
  h1 { font-size: 24px; font-weight: 700; margin: 0 0 6px; }
  .shul { color: #A9A9A9; font-size: 14px; margin: 0; }
  .heading { margin: 22px 0 0; color: #6D79BF; font-weight: 700; text-transform: uppercase; letter-spacing: 0.06em; font-size: 13px; }
  .total { font-size: 40px; font-weight: 700; margin: 4px 0 18px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 18px; margin: 0; padding-top: 16px; border-top: 1px solid #3b373a; }
  dt { color: #A9A9A9; } dd { margin: 0; overflow-wrap: anywhere; }
  .note { margin: 22px 0 0; }
  .declined { color: #EFB32F; }
  .reference { margin: 18px 0 0; color: #A9A9A9; font-size: 13px; overflow-wrap: anywhere; }
</style></head><body><main>
<h1>${name}</h1>
<p class="shul">${address}${shul.taxId ? `${address ? '<br>' : ''}Tax ID ${escapeHtml(shul.taxId)}` : ''}</p>
<p class="heading">${paid ? 'Receipt for your contribution' : '<span class="declined">This payment was declined; nothing was charged.</span>'}</p>
<p class="total">${dollars(charge.amount)}</p>
<dl>${rows.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>
${paid ? '<p class="note">No goods or services were provided in exchange for this contribution.</p>' : ''}
<p class="reference">Reference ${escapeHtml(charge.id)}</p>
</main></body></html>`;
}
