/**
 * Every icon the app draws: its name here, and the set and glyph it is drawn from. The app's icon font
 * holds these glyphs and no others, at U+E000 onwards in this order; `npm run make:icons` rebuilds it
 * after an entry is added (append new entries at the end, so that the ones before keep their characters).
 */
export const iconGlyphs = {
  'arrow-back': 'Ionicons/arrow-back',
  close: 'Ionicons/close',
  checkmark: 'Ionicons/checkmark',
  newspaper: 'MaterialCommunityIcons/newspaper',
  plus: 'MaterialCommunityIcons/plus',
  'account-circle': 'MaterialIcons/account-circle',
  'hand-holding-heart': 'FontAwesome5_Solid/hand-holding-heart',
  check: 'MaterialCommunityIcons/check',
  'check-circle': 'MaterialCommunityIcons/check-circle',
  'checkmark-circle': 'Ionicons/checkmark-circle',
  'ellipsis-horizontal': 'Ionicons/ellipsis-horizontal',
  'chevron-down': 'Ionicons/chevron-down',
  'credit-card': 'FontAwesome/credit-card',
  // The same names in other sets draw other glyphs, so these carry their set's name.
  'antdesign-plus': 'AntDesign/plus',
  'feather-check-circle': 'Feather/check-circle',
  'clock-outline': 'MaterialCommunityIcons/clock-outline',
  'chevron-back': 'Ionicons/chevron-back',
  'chevron-forward': 'Ionicons/chevron-forward',
  'calendar-month': 'MaterialCommunityIcons/calendar-month',
} as const;

export type IconName = keyof typeof iconGlyphs;

/** The character that draws an icon in the app's icon font. */
export const iconCharacter = (name: IconName): string =>
  String.fromCharCode(0xe000 + Object.keys(iconGlyphs).indexOf(name));
