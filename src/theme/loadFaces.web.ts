import type { FontSource } from 'expo-font';

const STYLE_ID = 'velorin-faces';
const declared = new Set<string>();

/** A bundled file on the web is its address; a source given as an object names it as `uri`. */
const addressOf = (source: FontSource): string | null =>
  typeof source === 'string' ? source : typeof source === 'object' && source && 'uri' in source && typeof source.uri === 'string' ? source.uri : null;

/**
 * Declares each family as a face of the page, in a style sheet of its own (the build's first-frame step
 * copies its rules into the page). A declared face is fetched only once text is drawn in it; a family
 * declared already is not declared twice.
 */
export function declareFaces(files: Record<string, FontSource>): void {
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  const sheet = style.sheet as CSSStyleSheet;
  for (const [family, source] of Object.entries(files)) {
    const address = addressOf(source);
    if (!address) throw new Error(`No file for the font family ${family}`);
    if (declared.has(family)) continue;
    declared.add(family);
    sheet.insertRule(`@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(address)});font-display:auto}`, sheet.cssRules.length);
  }
}

/** Declares each family and resolves once the browser has fetched them. */
export async function loadFaces(files: Record<string, FontSource>): Promise<void> {
  declareFaces(files);
  await Promise.all(Object.keys(files).map((family) => document.fonts.load(`1em ${JSON.stringify(family)}`)));
}
