/*
 * Shows the tier a member has picked to switch to, with its card, its monthly price and the date
 * the price starts, and asks for a confirmation. It keeps no state and calls no server: the tier
 * and date come in as props, and the two ways out, the switch button and the header's back arrow,
 * each report to the caller through a callback.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Screen, ScreenHeader, Text } from '@/components';
import type { Tier } from '@contract/schema';
import { mediumDate } from '@/format';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { MembershipTierCard } from './MembershipTierCard';
import { tierLook } from './tiers';

interface TierSwitchSheetProps {
  tierToSwitch: Tier;
  /** When the running period ends and the new price applies (Unix seconds); undefined until known. */
  from?: number;
  onPressSwitch: () => void;
  /**
   * Runs on the header's back arrow, the way out of the sheet without switching.
   */
  onPressEks: () => void;
}

/** Asks to confirm a switch of the running membership to `tierToSwitch`; the caller makes the switch. */
export function TierSwitchSheet({ tierToSwitch, from, onPressSwitch, onPressEks }: TierSwitchSheetProps) {
  const styles = useStyles();
  // The lookup may find nothing for a tier, in which case the card is left out. `from` is optional
  // in the same way: without it the note ends after "billing cycle", with no date.
  const look = tierLook(tierToSwitch);
  return (
    <Screen testID="tier-switch-sheet">
      <ScreenHeader headerText="Membership" onPressBack={onPressEks} />
      <View style={styles.body}>
        <Text style={styles.heading}>You&apos;ve selected the {tierToSwitch} membership</Text>
        {look ? (
          <MembershipTierCard
            title={tierToSwitch}
            gradient1={look.gradient[0]}
            gradient2={look.gradient[1]}
            gradient3={look.gradient[2]}
          />
        ) : null}
        <Text style={styles.note} testID="tier-switch-from">
          You will be charged ${look?.dollars} monthly after this month&apos;s billing cycle
          {from ? `, from ${mediumDate(from)}` : ''}.
        </Text>
        <Button title={`Switch to ${tierToSwitch} membership`} caps testID="switch-tier" onPress={onPressSwitch} style={styles.button} />
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { paddingHorizontal: wp(6), paddingTop: hp(2) },
    heading: { fontFamily: fonts.medium, fontSize: wp(4.8), color: colors.lightText, marginBottom: hp(1) },
    note: { fontFamily: fonts.regular, fontSize: wp(4), color: colors.lightText, marginTop: hp(1.5) },
    button: { marginTop: hp(3) },
  }),
);
