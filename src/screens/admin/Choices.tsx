/*
 * Draws a set of options as pressable pills and reports each press to the caller, which owns the
 * selection. The component keeps no state, so a press changes no pill until the parent passes a
 * new `chosen`. Single and multiple choice share the same markup and differ only in their
 * accessibility roles, which leaves the rule of one or many to the parent's `onPress`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface ChoicesProps<T extends string> {
  options: readonly { value: T; label: string }[];
  /** The chosen values: one for a single choice, any number for a multiple one. */
  chosen: readonly T[];
  /**
   * Gets the pressed value whether or not it is already chosen; a multiple choice has to add or
   * remove it itself.
   */
  onPress: (value: T) => void;
  /**
   * Also the prefix of each pill's own id: `kind` with the value `a` gives `kind-a`.
   */
  testID: string;
  /** Checkboxes rather than radio buttons, for the assistive technologies. */
  multiple?: boolean;
}

/** A row of pills, the chosen ones filled with the accent. */
export function Choices<T extends string>({ options, chosen, onPress, testID, multiple }: ChoicesProps<T>) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={testID} role={multiple ? 'group' : 'radiogroup'}>
      {options.map(({ value, label }) => {
        const on = chosen.includes(value);
        return (
          <Pressable
            key={value}
            role={multiple ? 'checkbox' : 'radio'}
            aria-label={label}
            aria-checked={on}
            testID={`${testID}-${value}`}
            onPress={() => onPress(value)}
            style={[styles.pill, on && styles.on]}
          >
            <Text style={[styles.label, on && styles.onLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: hp(0.5) },
    pill: {
      borderWidth: 1,
      borderColor: colors.accent,
      borderRadius: wp(4),
      paddingHorizontal: wp(3),
      paddingVertical: hp(0.6),
      marginRight: wp(2),
      marginBottom: hp(1),
    },
    on: { backgroundColor: colors.accent },
    label: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(3.4) },
    onLabel: { color: colors.onAccent },
  }),
);
