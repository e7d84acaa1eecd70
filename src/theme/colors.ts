/** Colours with a role; screens name the role, never the value. */
export const colors = {
  /** Buttons, links, icons, check marks, the selected tab, busy indicators, pressed rows. */
  accent: '#6D79BF',
  unselectedTab: '#A9A9A9',
  /** Page background of the tab screens and most pushed screens. */
  page: '#3b373a',
  /** Bars, panels and the form pages. */
  bar: '#4E474C',
  lightText: '#F8EDE9',
  /** Validation messages and amount warnings. */
  warning: '#EFB32F',
  /** The fixed failure messages under the sign-in, sign-up and reset forms. */
  error: '#FF5A5F',
  /** Disabled fields. */
  muted: '#8E878B',
  /** The form pages' own busy layer: dims the form so the indicator stands out. */
  scrim: 'rgba(78, 71, 76, 0.75)',
  shadow: '#000000',
  transparent: 'transparent',
} as const;

export type ColorRole = keyof typeof colors;
