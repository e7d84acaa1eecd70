import { AccessibilityInfo, Platform } from 'react-native';
import { setHighContrast } from './colors';

/**
 * Follows the phone's settings that ask for more contrast: high-contrast text on Android, darker system
 * colours and bold text on iOS. Any one of them switches the palette; the answers come asynchronously,
 * so the first draw may use the default look for a moment.
 */
export function followSystemContrast(): () => void {
  const asked = { high: false, darker: false, bold: false };
  const apply = () => setHighContrast(asked.high || asked.darker || asked.bold);
  const track = (key: keyof typeof asked) => (on: boolean) => {
    asked[key] = on;
    apply();
  };
  const subscriptions = [
    Platform.OS === 'android' ? AccessibilityInfo.addEventListener('highTextContrastChanged', track('high')) : null,
    Platform.OS === 'ios' ? AccessibilityInfo.addEventListener('darkerSystemColorsChanged', track('darker')) : null,
    Platform.OS === 'ios' ? AccessibilityInfo.addEventListener('boldTextChanged', track('bold')) : null,
  ];
  if (Platform.OS === 'android') AccessibilityInfo.isHighTextContrastEnabled?.().then(track('high'), () => undefined);
  if (Platform.OS === 'ios') {
    AccessibilityInfo.isDarkerSystemColorsEnabled?.().then(track('darker'), () => undefined);
    AccessibilityInfo.isBoldTextEnabled().then(track('bold'), () => undefined);
  }
  return () => subscriptions.forEach((s) => s?.remove());
}
