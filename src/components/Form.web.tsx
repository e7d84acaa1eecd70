import type { CSSProperties } from 'react';
import type { FormProps } from './Form';

/**
 * A real form element around the fields, so that Enter sends it and the browser's password manager sees
 * a sign-in or sign-up form to fill and save. It takes no room of its own: the fields lay out as if they
 * stood in the form's parent.
 */
export function Form({ onSubmit, accessibilityLabel, children }: FormProps) {
  return (
    <form
      aria-label={accessibilityLabel}
      noValidate
      style={contents}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
      {/* Enter sends a form only when it has a submit button; the visible button is the app's own. */}
      <input type="submit" tabIndex={-1} aria-hidden style={unseen} value="" />
    </form>
  );
}

const contents: CSSProperties = { display: 'contents' };
const unseen: CSSProperties = { position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none', border: 0, padding: 0 };
