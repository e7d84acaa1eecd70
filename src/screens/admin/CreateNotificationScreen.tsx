/*
 * Lets an administrator type a title and a message and broadcasts them to the registered devices.
 * A send first reads the device tokens again, then hands them to `broadcast`, and the result
 * handler turns the outcome into a toast. Only a success clears the two fields; after a failure
 * the text stays for another try.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, LoadingOverlay, Screen, ScreenHeader, TextField, showToast } from '@/components';
import { useAction } from '@/store/action';
import { broadcast, fetchPushTokens, usePushTokens } from '@/store/notifications';
import { sizedStyles, wp } from '@/theme';

const NO_DEVICE = 'No device received the notification.';
const SEND_FAILED = 'The notification could not be sent.';
/**
 * 1 gives "Sent to 1 device", 3 gives "Sent to 3 devices".
 */
const sentTo = (devices: number) => `Sent to ${devices} ${devices === 1 ? 'device' : 'devices'}`;

export function CreateNotificationScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // Read when the screen opens, and again at each send, so a device registered since reaches it too; the
  // list of the opening serves when the new read fails.
  const recipients = usePushTokens();

  const send = useAction(
    async () => {
      const now = await fetchPushTokens();
      // When the new read fails and the opening one brought nothing either, `broadcast` still
      // runs, with an empty list, and its outcome decides the message.
      return broadcast(now.ok ? now.value : (recipients.data ?? []), title, message);
    },
    (outcome) => {
      if (outcome.ok) {
        setTitle('');
        setMessage('');
        showToast(sentTo(outcome.value));
      } else {
        // `no-device` has a fixed wording; another failure shows its own message if it carries
        // one, and `SEND_FAILED` otherwise.
        showToast(outcome.reason === 'no-device' ? NO_DEVICE : (outcome.message ?? SEND_FAILED));
      }
    },
  );

  const sendNotification = () => send.run();

  // Both fields need at least one character before the button works.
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
