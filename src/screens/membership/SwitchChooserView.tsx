import { ScrollView } from 'react-native';
import { Screen, ScreenHeader, Text } from '@/components';
import type { Tier } from '@contract/schema';
import type { MembershipEvent } from './membershipMachine';
import { TierChoices } from './TierChoices';
import { useViewStyles } from './viewStyles';

interface SwitchChooserViewProps {
  /** The member's tier, which cannot be chosen. */
  tier: Tier | null;
  send: (event: MembershipEvent) => void;
}

/** The tiers a member can switch to. */
export function SwitchChooserView({ tier, send }: SwitchChooserViewProps) {
  const styles = useViewStyles();
  return (
    <Screen testID="membership-screen">
      {/* Switch mode is entered from the member view, so its back arrow returns there. */}
      <ScreenHeader headerText="Membership" onPressBack={() => send({ type: 'switch-left' })} />
      <ScrollView contentContainerStyle={styles.body} testID="membership-switch-chooser">
        <Text style={styles.heading}>choose a membership to switch to.</Text>
        <TierChoices onChoose={(look) => send({ type: 'switch-tier-chosen', look })} current={tier} />
      </ScrollView>
    </Screen>
  );
}
