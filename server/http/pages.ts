/** The backend's own pages: the password reset form that the reset e-mail links to. */
import { PASSWORD_LENGTH } from '@contract/accounts';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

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

export function resetInvalidPage(): string {
  return page(
    'Link expired',
    '<h1>Try resetting your password again</h1><p>Your request to reset your password has expired or the link has already been used.</p>',
  );
}
