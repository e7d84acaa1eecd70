import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The browser's gestures need no root of their own (the pan-and-zoom area there uses the responder system). */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
