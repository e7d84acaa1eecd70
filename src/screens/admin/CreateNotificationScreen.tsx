import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, LoadingOverlay, Screen, ScreenHeader, TextField, showToast } from '@/components';
import { broadcast, readPushTokens, type PushToken } from '@/store/notifications';
import { sizedStyles, wp } from '@/theme';

const NO_DEVICE = 'No device received the notification.';

export function CreateNotificationScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [loading, setLoading] = useState(false);
  // The list is gathered once per opening and every send of that opening uses it.
  const tokens = useRef<PushToken[] | undefined>(undefined);
  const mounted = useRef(true);

  const getUserPushNotificationTokens = async () => {
    tokens.current = await readPushTokens();
  };

  useEffect(() => {
    mounted.current = true;
    void getUserPushNotificationTokens();
    return () => {
      mounted.current = false;
    };
  }, []);

  const sendNotification = async () => {
    setLoading(true);
    // A first read that failed is tried once more, rather than sending without a list.
    if (!tokens.current) await getUserPushNotificationTokens();
    const outcome = await broadcast(tokens.current ?? [], title, message);
    if (!mounted.current) return;
    setLoading(false);
    if (outcome.ok) {
      setTitle('');
      setMessage('');
    } else {
      showToast(outcome.reason === 'no-device' ? NO_DEVICE : outcome.message);
    }
  };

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
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { marginHorizontal: wp(5), marginTop: wp(5) },
  }),
);
