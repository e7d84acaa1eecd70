import { StyleSheet, View } from 'react-native';
import { Button, LoadingOverlay, Screen, ScreenHeader, Text } from '@/components';
import { mediumDate } from '@/format';
import { hp, sizedStyles } from '@/theme';
import type { MembershipEvent } from './membershipMachine';
import { useViewStyles } from './viewStyles';

interface CanceledViewProps {
  firstName: string;
  /** When the cancelled membership ends; null once it has ended. */
  endsAt: number | null;
  loading: boolean;
  send: (event: MembershipEvent) => void;
}

/**
 * What a member sees after cancelling: until the paid period ends, the date it ends and the way to keep
 * it; once it has ended, the way to a new membership.
 */
export function CanceledView({ firstName, endsAt, loading, send }: CanceledViewProps) {
  const styles = useViewStyles();
  const own = useStyles();
  return (
    <Screen testID="membership-screen">
      <ScreenHeader headerText="Membership" onPressBack={() => send({ type: 'back' })} />
      <View style={styles.body} testID="membership-canceled-view">
        <Text style={styles.hello}>We&apos;re sorry to see you go, {firstName}</Text>
        {endsAt !== null ? (
          <>
            <Text style={styles.line} testID="membership-ends">
              Your membership ends on {mediumDate(endsAt)}
            </Text>
            <Text style={styles.line}>Until then it stays as it is, and your card will not be charged again.</Text>
            <Button title="Resume membership" testID="resume-membership" onPress={() => send({ type: 'resume-asked' })} style={own.wide} />
          </>
        ) : (
          <>
            <Text style={styles.line}>Your membership has been canceled and your card will not be charged in the future.</Text>
            <Button
              title="select a new membership"
              caps
              testID="select-new-membership"
              onPress={() => send({ type: 'new-membership-asked' })}
              style={own.wide}
            />
          </>
        )}
      </View>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    wide: { marginTop: hp(3) },
  }),
);
