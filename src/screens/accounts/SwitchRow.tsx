import { StyleSheet, Switch, View } from 'react-native';
import { Text } from '@/components';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean;
  testID: string;
}

/** One labelled on/off choice of the member's settings, named by its label for screen readers. */
export function SwitchRow({ label, value, onValueChange, disabled, testID }: SwitchRowProps) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: colors.muted, true: colors.accent }}
        thumbColor={colors.lightText}
        // The web's switch draws its thumb in a colour of its own while on, unless told this one.
        {...({ activeThumbColor: colors.lightText } as object)}
      />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: wp(5),
      paddingVertical: hp(1.8),
      borderBottomWidth: 1,
      borderBottomColor: colors.bar,
    },
    label: { flex: 1, marginRight: wp(4), color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4.5) },
  }),
);
