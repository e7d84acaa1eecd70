/*
 * Shows the membership tiers on a scrolling page and turns the member's actions into events: back
 * from the header, or a choice carrying the look it was given. It keeps no state; the receiver of
 * send decides what follows, and loading is passed on to the overlay.
 */
import { ScrollView } from 'react-native';
import { LoadingOverlay, Screen, ScreenHeader, Text } from '@/components';
import type { MembershipEvent } from './membershipMachine';
import { TierChoices } from './TierChoices';
import { useViewStyles } from './viewStyles';

interface ChooserViewProps {
  loading: boolean;
  send: (event: MembershipEvent) => void;
}

/** The tiers to join, for a member who holds none. */
export function ChooserView({ loading, send }: ChooserViewProps) {
  const styles = useViewStyles();
  return (
    <Screen testID="membership-screen">
      <ScreenHeader headerText="Membership" onPressBack={() => send({ type: 'back' })} />
      <ScrollView contentContainerStyle={styles.body} testID="membership-chooser">
        <Text style={styles.heading}>Choose a membership that&apos;s right for you.</Text>
        <TierChoices onChoose={(look) => send({ type: 'tier-chosen', look })} />
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}
