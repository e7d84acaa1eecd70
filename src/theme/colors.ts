import { lookChanged } from './look';

/** Colours with a role; screens name the role, never the value. */
export interface Palette {
  /** Buttons, links, icons, check marks, the selected tab, busy indicators, pressed rows. */
  accent: string;
  /** Text and glyphs drawn on the accent colour. */
  onAccent: string;
  unselectedTab: string;
  /** Page background of the tab screens and most pushed screens. */
  page: string;
  /** Bars, panels and the form pages. */
  bar: string;
  lightText: string;
  /** Validation messages and amount warnings. */
  warning: string;
  /** The fixed failure messages under the sign-in, sign-up and reset forms; a dialog's destructive button. */
  error: string;
  /** Text drawn on the error colour. */
  onError: string;
  /** Disabled fields. */
  muted: string;
  /** The form pages' own busy layer: dims the form so the indicator stands out. */
  scrim: string;
  shadow: string;
  transparent: string;
}

/** The community's own colours. */
export const defaultPalette: Palette = {
  accent: '#6D79BF',
  onAccent: '#F8EDE9',
  unselectedTab: '#A9A9A9',
  page: '#3b373a',
  bar: '#4E474C',
  lightText: '#F8EDE9',
  warning: '#EFB32F',
  error: '#FF5A5F',
  onError: '#1A1719',
  muted: '#8E878B',
  scrim: 'rgba(78, 71, 76, 0.75)',
  shadow: '#000000',
  transparent: 'transparent',
};

/**
 * The same hues for a member whose system asks for more contrast: darker pages and bars, a lighter
 * accent, so that text reaches 4.5 : 1 on every background it is drawn on (the accent 6.1 on the page
 * and 5.2 on the bars, text on the accent 7.3), and large text and controls more than 3 : 1.
 */
export const highContrastPalette: Palette = {
  accent: '#9CA4D3',
  onAccent: '#1A1719',
  unselectedTab: '#BFBFBF',
  page: '#2B2729',
  bar: '#383236',
  lightText: '#F8EDE9',
  warning: '#EFB32F',
  error: '#FF8083',
  onError: '#1A1719',
  muted: '#B5ADB1',
  scrim: 'rgba(56, 50, 54, 0.8)',
  shadow: '#000000',
  transparent: 'transparent',
};

/**
 * The palette in use. Its values change in place when the look switches, so style sheets built by
 * `sizedStyles` and colours read while drawing always see the current one.
 */
export const colors: Palette = { ...defaultPalette };

let high = false;

/** Switches between the two looks; everything drawn with `sizedStyles` or `useLook` is drawn again. */
export function setHighContrast(on: boolean): void {
  if (on === high) return;
  high = on;
  Object.assign(colors, on ? highContrastPalette : defaultPalette);
  lookChanged();
}

export const isHighContrast = (): boolean => high;

export type ColorRole = keyof Palette;
