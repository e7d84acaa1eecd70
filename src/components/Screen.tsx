import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, useLook, type ColorRole } from '@/theme';

interface ScreenProps {
  testID: string;
  /** The page colour's role: `page` for most screens, `bar` for the form pages. */
  background?: Extract<ColorRole, 'page' | 'bar'>;
  /**
   * A screen without a bar of its own keeps its content below the status bar and the notch itself;
   * the bars do it for every other screen.
   */
  underStatusBar?: boolean;
  /** Forms: the content moves up out of the keyboard's way on phones. */
  keyboard?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Every screen's frame: the page colour, the safe area, the light status bar, and keyboard avoidance for forms. */
export function Screen({ testID, background = 'page', underStatusBar, keyboard, style, children }: ScreenProps) {
  useLook();
  const insets = useSafeAreaInsets();
  const frame = [
    styles.page,
    { backgroundColor: colors[background] },
    {
      paddingTop: underStatusBar ? insets.top : 0,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    },
    style,
  ];
  const content = (
    <>
      <StatusBar style="light" />
      {children}
    </>
  );
  if (keyboard && Platform.OS !== 'web') {
    return (
      <KeyboardAvoidingView testID={testID} style={frame} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        {content}
      </KeyboardAvoidingView>
    );
  }
  return (
    <View testID={testID} style={frame}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
});
