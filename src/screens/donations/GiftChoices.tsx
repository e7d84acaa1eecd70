/*
 * Draws two rows, a fund picker and a monthly switch, and keeps no state: the chosen fund and the
 * flag come in as props, and a change goes out through `onFund` or `onMonthly`. What the controls
 * show therefore follows the props, so a caller that ignores a callback leaves them unchanged.
 */
import { StyleSheet, Switch, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { Text } from '@/components';
import { GENERAL_FUND, type Fund } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface GiftChoicesProps {
  /** The funds that take gifts; the General Fund alone until they are read. */
  funds: readonly Fund[];
  /**
   * The id of the chosen fund, not its name. When no entry of `funds` has this id, the picker
   * shows `GENERAL_FUND`, but this prop is not corrected and `onFund` is not called.
   */
  fund: string;
  onFund: (fund: string) => void;
  monthly: boolean;
  onMonthly: (on: boolean) => void;
}

/** Under the amount: the fund the gift goes to, and whether it repeats each month. */
export function GiftChoices({ funds, fund, onFund, monthly, onMonthly }: GiftChoicesProps) {
  const styles = useStyles();
  // An inactive fund stays in the list while it is the chosen one, so the picker can still show
  // it. With A active and B inactive, `fund` B gives both entries and `fund` A gives A alone.
  const choices = funds.filter((f) => f.active || f.id === fund);
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Text style={styles.label}>Fund:</Text>
        <Picker
          testID="pushka-fund"
          accessibilityLabel="Fund"
          selectedValue={choices.some((f) => f.id === fund) ? fund : GENERAL_FUND}
          onValueChange={(value) => onFund(String(value))}
          style={styles.picker}
          dropdownIconColor={colors.lightText}
          mode="dropdown"
        >
          {choices.map((f) => (
            <Picker.Item key={f.id} label={f.name} value={f.id} />
          ))}
        </Picker>
      </View>
      <View style={styles.row}>
          <Text style={styles.label}>Make this monthly</Text>
          <Switch
            testID="pushka-monthly"
            accessibilityLabel="Make this monthly"
            value={monthly}
            onValueChange={onMonthly}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor={colors.lightText}
            {...({ activeThumbColor: colors.lightText } as object)}
          />
      </View>
    </View>
  );
}

/**
 * The `as never` on `picker` turns off type checking for that one style, so a misspelt key there
 * goes unnoticed by the compiler.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    box: { width: wp(90), alignSelf: 'center', marginTop: hp(1) },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: hp(5) },
    label: { fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.lightText, marginRight: wp(3) },
    picker: {
      flex: 1,
      height: hp(4.5),
      color: colors.lightText,
      backgroundColor: colors.transparent,
      borderWidth: 0,
      borderBottomWidth: 1,
      borderColor: colors.accent,
      fontFamily: fonts.medium,
      fontSize: wp(4.2),
    } as never,
  }),
);
