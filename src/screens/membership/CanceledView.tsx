import { StyleSheet, View } from 'react-native';
import { Button, Screen, ScreenHeader, Text } from '@/components';
import { hp, sizedStyles } from '@/theme';
import type { MembershipEvent } from './membershipMachine';
import { useViewStyles } from './viewStyles';

interface CanceledViewProps {
  firstName: string;
  send: (event: MembershipEvent) => void;
}

/** What a member sees just after cancelling, with the way to a new membership. */
export function CanceledView({ firstName, send }: CanceledViewProps) {
  const styles = useViewStyles();
  const own = useStyles();
  return (
    <Screen testID="membership-screen">
      <ScreenHeader headerText="Membership" onPressBack={() => send({ type: 'back' })} />
      <View style={styles.body} testID="membership-canceled-view">
        <Text style={styles.hello}>Were sorry to see you go, {firstName}</Text>
        <Text style={styles.line}>Your membership has been canceled and your card will not be charged in the future.</Text>
        <Button
          title="select a new membership"
          caps
          testID="select-new-membership"
          onPress={() => send({ type: 'new-membership-asked' })}
          style={own.wide}
        />
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    wide: { marginTop: hp(3) },
  }),
);
