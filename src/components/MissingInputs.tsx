import { StyleSheet, View } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Button } from './Button';
import { Screen } from './Screen';
import { ScreenHeader } from './ScreenHeader';
import { Text } from './Text';

interface MissingInputsProps {
  testID: string;
  /** The screen's title in its header. */
  headerText: string;
  /** What the member sees instead: which screen opens this one with what it needs. */
  message: string;
  /** Where the button leads, named in its title. */
  actionTitle: string;
  onAction: () => void;
  /** The header's back arrow. */
  onBack: () => void;
}

/**
 * What a route shows when it is opened (by address, say) without the inputs only another screen gives
 * it: a clear note and a way back, instead of a screen drawn from nothing.
 */
export function MissingInputs({ testID, headerText, message, actionTitle, onAction, onBack }: MissingInputsProps) {
  const styles = useStyles();
  return (
    <Screen testID={testID}>
      <ScreenHeader headerText={headerText} onPressBack={onBack} />
      <View style={styles.body}>
        <Text style={styles.message}>{message}</Text>
        <Button title={actionTitle} testID={`${testID}-action`} onPress={onAction} />
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { flex: 1, justifyContent: 'center', paddingHorizontal: wp(8), paddingBottom: hp(10) },
    message: { fontFamily: fonts.medium, fontSize: wp(4.4), color: colors.lightText, textAlign: 'center', marginBottom: hp(3) },
  }),
);
