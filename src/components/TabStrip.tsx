/*
 * Draws a row of equally wide pressable tabs and reports a tap through `onChange`. It holds no
 * selection itself: the underline moves when the parent answers the tap by passing a new `active`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';

interface TabStripProps<T extends string> {
  /**
   * Must hold no duplicates: each string is at once the React key, the visible label, the
   * accessibility label and the tail of the tab's test id.
   */
  tabs: readonly T[];
  active: T;
  /**
   * Also runs for a tap on the tab that is already active.
   */
  onChange: (tab: T) => void;
  testID: string;
}

/** A strip of tabs over a list, the active one underlined in the accent colour. */
export function TabStrip<T extends string>({ tabs, active, onChange, testID }: TabStripProps<T>) {
  const styles = useStyles();
  return (
    <View style={styles.strip} accessibilityRole="tablist" testID={testID}>
      {tabs.map((tab) => {
        const selected = tab === active;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={tab}
            accessibilityState={{ selected }}
            testID={`${testID}-${tab}`}
            onPress={() => onChange(tab)}
            style={[styles.tab, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{tab}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Unselected tabs keep a transparent border of the same 2 points, so selecting one changes colours
 * without moving its label.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    strip: { flexDirection: 'row', width: wp(90), alignSelf: 'center', marginTop: hp(1), marginBottom: hp(1.5) },
    tab: { flex: 1, alignItems: 'center', paddingVertical: hp(1.2), borderBottomWidth: 2, borderBottomColor: colors.transparent },
    selected: { borderBottomColor: colors.accent },
    label: { fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.unselectedTab },
    selectedLabel: { color: colors.lightText },
  }),
);
