import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, LoadingOverlay, Screen, ScreenHeader, TextField, showToast } from '@/components';
import { useAction } from '@/store/action';
import { broadcast, usePushTokens } from '@/store/notifications';
import { sizedStyles, wp } from '@/theme';

const NO_DEVICE = 'No device received the notification.';
const SEND_FAILED = 'The notification could not be sent.';

export function CreateNotificationScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // The list is gathered once per opening and every send of that opening uses it.
  const recipients = usePushTokens();

  const send = useAction(
    async () => {
      let tokens = recipients.data;
      // A first read that failed is tried once more, rather than sending without a list.
      if (!tokens) {
        const again = await recipients.refresh();
        tokens = again.ok ? again.value : [];
      }
      return broadcast(tokens, title, message);
    },
    (outcome) => {
      if (outcome.ok) {
        setTitle('');
        setMessage('');
      } else {
        showToast(outcome.reason === 'no-device' ? NO_DEVICE : (outcome.message ?? SEND_FAILED));
      }
    },
  );

  const sendNotification = () => send.run();

  const ready = title !== '' && message !== '';

  return (
    <Screen testID="createnotification-screen" keyboard>
      <ScreenHeader headerText="Send out a notification" onPressBack={() => navigation.goBack()} />
      <View style={styles.form}>
        <TextField label="Title" value={title} onChangeText={setTitle} testID="createnotification-title" />
        <TextField
          label="Message"
          value={message}
          onChangeText={setMessage}
          testID="createnotification-message"
        />
        <Button title="Send Notification" onPress={sendNotification} disabled={!ready} testID="createnotification-send" />
      </View>
      <LoadingOverlay loading={send.running} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { marginHorizontal: wp(5), marginTop: wp(5) },
  }),
);
