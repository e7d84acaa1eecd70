import type { FontSource } from 'expo-font';

const STYLE_ID = 'velorin-faces';
const registered = new Set<string>();

/** A bundled file on the web is its address; a source given as an object names it as `uri`. */
const addressOf = (source: FontSource): string | null =>
  typeof source === 'string' ? source : typeof source === 'object' && source && 'uri' in source && typeof source.uri === 'string' ? source.uri : null;

/**
 * Registers each family as a face of the page, in a style sheet of its own (the build's first-frame step
 * copies its rules into the page), and resolves once the browser has fetched them. A family already
 * registered is not added twice.
 */
export function loadFaces(files: Record<string, FontSource>): Promise<void> {
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  const sheet = style.sheet as CSSStyleSheet;
  const families: string[] = [];
  for (const [family, source] of Object.entries(files)) {
    const address = addressOf(source);
    if (!address) return Promise.reject(new Error(`No file for the font family ${family}`));
    families.push(family);
    if (registered.has(family)) continue;
    registered.add(family);
    sheet.insertRule(`@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(address)});font-display:auto}`, sheet.cssRules.length);
  }
  // A text of spaces alone asks for no face at all; any letter makes the browser fetch the family's file.
  return Promise.all(families.map((family) => document.fonts.load(`1em ${JSON.stringify(family)}`, 'a'))).then(() => undefined);
}
