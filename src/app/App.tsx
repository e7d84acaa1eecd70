import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { DialogHost } from '@/components/DialogHost';
import { ToastHost } from '@/components/toast';
import { platform, type PushMessage } from '@/platform';
import { colors, followSystemContrast, loadFonts, loadOtherFonts, useDrawingArea } from '@/theme';
import { payments as paymentsConfig } from '@/config';
import { getToken } from './pushToken';
import type { FirstRoute } from './Navigator';
import { GestureRoot } from './GestureRoot';
import { NavigatorHost, opensPublicPiece, preloadMain, preloadPublic, preloadScreens } from './routes';
import { SignedOutStack } from './SignedOutStack';
import { PushBanner, preloadPushBanner } from './PushBanner';
import { OfflineNotice } from './OfflineNotice';
import { rememberMember, signedOutStackFirst, startPath, takeOverFirstFrame } from './firstFrame';

export const logBackgroundMessage = (message: PushMessage) => {
  console.log('Message handled in the background!', message);
};

/**
 * How long the first draw waits for the fonts. The page asks for them beside the bundle, so they are
 * usually in by then; when they are not, the first screen draws in the system face and takes the app's
 * faces as they arrive, rather than leaving the screen blank.
 */
const FONT_WAIT_MS = 100;

/** How long after the first draw the other screens' code and faces are fetched. */
const PRELOAD_AFTER_MS = 1000;

/**
 * Everything decided once per start: the background handler, the splash hold, and the first route,
 * which needs the stored session restored (and the fonts, for a moment) before the first draw.
 */
async function start(): Promise<FirstRoute> {
  const { accounts, messaging, payments, splash } = platform();
  messaging.setBackgroundMessageHandler(logBackgroundMessage);
  followSystemContrast();
  payments.configure(paymentsConfig.publishableKey);
  void splash.preventAutoHide();
  const fonts = loadFonts().catch(() => undefined);
  const fontsOrAMoment = Promise.race([fonts, new Promise<void>((resolve) => setTimeout(resolve, FONT_WAIT_MS))]);
  await Promise.all([accounts.ready().catch(() => undefined), fontsOrAMoment]);
  rememberMember(accounts.currentUser() !== null);
  if (!accounts.currentUser()) {
    // Opened at the sign-up or reset page's address: that page draws first, so its code comes first.
    if (opensPublicPiece(startPath())) await preloadPublic().catch(() => undefined);
    // Where the sign-in page draws in the navigator, the navigator's code comes first too.
    if (!signedOutStackFirst) await NavigatorHost.preload().catch(() => undefined);
    return 'SignIn';
  }
  void getToken();
  // Fetched before the first draw, so that the tabs and the feed draw at once rather than after a placeholder.
  await preloadMain().catch(() => undefined);
  return 'Main';
}

/** Ends once the update check has; an update found is applied by reloading the app. */
async function checkForUpdate(): Promise<void> {
  const { updates } = platform();
  try {
    const { isAvailable } = await updates.checkForUpdate();
    if (isAvailable) {
      await updates.fetchUpdate();
      await updates.reload();
    }
  } catch {
    // Offline or failing: the installed version runs.
  }
}

/**
 * Drawn in the same commit as the first route's screen: the page drawn at build time, which has stood
 * over it until now, goes in that commit, so that nothing is seen to change.
 */
function FirstFrameTakeOver() {
  useLayoutEffect(takeOverFirstFrame, []);
  return null;
}

/** The payment client's card form, over every screen while it is open. */
function CardFormHost() {
  const { Host } = platform().payments;
  return <Host />;
}

export function App() {
  const [starting] = useState(start);
  const [firstRoute, setFirstRoute] = useState<FirstRoute | null>(null);
  // Without a member, the web draws the account pages in a stack of their own until one signs in.
  const [signedOut, setSignedOut] = useState(signedOutStackFirst);
  const [updateChecked, setUpdateChecked] = useState(false);
  // The toast layer and the card form come with the signed-in piece: with the first screen when a member
  // starts (the piece came before it), and on the account pages' own stack once the piece is in.
  const [restIn, setRestIn] = useState(!signedOutStackFirst);
  const onSignedOutStack = firstRoute === 'SignIn' && signedOut;
  const restDrawn = firstRoute !== null && (restIn || !onSignedOutStack);
  // A window wider than a phone shows the app in a phone-shaped column, the page colour around it.
  const area = useDrawingArea();
  // A member signed in on the account pages' own stack: the navigator takes over, at `Main`.
  const [enterApp] = useState(() => () => {
    setFirstRoute('Main');
    setSignedOut(false);
  });

  useEffect(() => platform().accounts.onAuthStateChanged((user) => rememberMember(user !== null)), []);

  useEffect(() => {
    void starting.then(setFirstRoute);
    void checkForUpdate().then(() => setUpdateChecked(true));
  }, [starting]);

  // The other screens' code and faces come once the first screen is drawn and its own requests are done.
  useEffect(() => {
    if (!firstRoute) return;
    if (firstRoute === 'SignIn') void preloadPublic().catch(() => undefined);
    const timer = setTimeout(() => {
      void preloadScreens().then(() => setRestIn(true), () => undefined);
      void loadOtherFonts().catch(() => undefined);
      void preloadPushBanner().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [firstRoute]);

  // The splash covers the first route until the update check has ended and that route is drawn.
  useEffect(() => {
    if (firstRoute && updateChecked) void platform().splash.hide();
  }, [firstRoute, updateChecked]);

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics} style={[styles.root, { backgroundColor: colors.page }]}>
        <View style={[styles.column, { width: area.width }]} testID="app-column">
          {onSignedOutStack ? (
            <>
              <SignedOutStack enter={enterApp} />
              <FirstFrameTakeOver />
            </>
          ) : firstRoute ? (
            <NavigatorHost firstRoute={firstRoute}>
              <FirstFrameTakeOver />
            </NavigatorHost>
          ) : null}
          {/* The card form and the toasts are drawn (and their code fetched) after the first screen; on the web's
              signed-out pages, once the signed-in piece, which brings the toasts' code, is in. The push banner
              listens from the start: a push that came before it would be shown as a system notification. */}
          {restDrawn ? <CardFormHost /> : null}
          <OfflineNotice />
          <PushBanner />
          {restDrawn ? <ToastHost /> : null}
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  column: { flex: 1, overflow: 'hidden' },
});
