/**
 * What the command line prints: every text passes through here, so that nothing a member wrote (a charge's
 * description, a name, an address) can move the cursor, clear or rewrite the operator's terminal, or turn
 * the text after it around.
 */

/** Control characters, and the marks that change the direction of the text after them. */
const CONTROLS = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The text with each control character written out as an escape (ESC as \x1b), line breaks included. */
export function visible(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Lines of text, each made visible: the line breaks between them are the printer's own. */
export const visibleLines = (text: string): string => text.split('\n').map(visible).join('\n');
