/*
 * Shows one event and lets the member register for it, change that or cancel it. The event and the
 * member's registration come from store hooks, while a small view state decides whether the RSVP
 * sheet, the confirmation or neither appears below the details. Confirming the sheet runs the
 * registration action, whose outcome either moves the view on to the confirmation or leaves the
 * sheet open with an error. The saved cards are requested only while the sheet is open for a paid
 * event, and again after the screen regains focus.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Button, Link, Screen, ScreenHeader, Text, confirmAlert, showToast, useHardwareBack } from '@/components';
import { Photo } from '@/components/Photo';
import { useAction } from '@/store/action';
import { useCustomer } from '@/store/cards';
import { cancelRegistration, registerForEvent, saveEventToCalendar, useEvent, useOwnRegistration } from '@/store/events';
import { openLink } from '@/store/links';
import { useShulSettings } from '@/store/shul';
import { isPaid, registrationOpen } from '@contract/events';
import { useNavigateTo, type RootStackParamList } from '@/navigation';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { RsvpSheet, type RsvpChoice } from './RsvpSheet';
import { dayText, placesText, priceLabel, priceText, timeText, whenText } from './eventText';

/**
 * Used for failures other than a refusal, and also for a refusal that arrives without a message.
 */
const NOT_THROUGH = 'The RSVP did not go through. Check your connection and try again.';
const NOT_CANCELLED = 'The RSVP could not be cancelled. Check your connection and try again.';

/** What the screen shows under the event: nothing more, the RSVP sheet, or the answer of the last RSVP. */
type View_ = { kind: 'event' } | { kind: 'rsvp' } | { kind: 'done'; receipt: string | null };

/**
 * Parts with a count of zero are left out: 2 and 1 give "2 adults, 1 child", and 1 and 0 give "1
 * adult".
 */
const people = (adults: number, children: number) =>
  [adults ? `${adults} ${adults === 1 ? 'adult' : 'adults'}` : '', children ? `${children} ${children === 1 ? 'child' : 'children'}` : ''].filter(Boolean).join(', ');

/** One event with everything about it, the places left, the member's own RSVP, and the RSVP itself. */
export function EventScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  const { eventId } = useRoute<RouteProp<RootStackParamList, 'Event'>>().params;
  // Undefined and null mean different things below: undefined shows only the header, null says the
  // event is no longer listed.
  const event = useEvent(eventId);
  // The sheet isn't drawn while this is undefined, so it doesn't open before it is known whether
  // there is an RSVP to start from.
  const registration = useOwnRegistration(eventId);
  const { settings } = useShulSettings();
  const [view, setView] = useState<View_>({ kind: 'event' });
  const [error, setError] = useState<string | null>(null);
  // Counts refusals instead of flagging them, so the sheet gets a changed value even when two in a
  // row carry the same message.
  const [refusals, setRefusals] = useState(0);
  const paid = event ? isPaid(event) : false;
  // Back from the payment methods, a card just added is listed.
  const [returns, setReturns] = useState(0);
  // The listener's unsubscribe function is returned as the effect's cleanup. Each focus raises the
  // count, which is one of the keys the customer is loaded by.
  useEffect(() => navigation.addListener('focus', () => setReturns((n) => n + 1)), [navigation]);
  // A free event never asks for the customer, and neither does a paid one until its sheet is
  // opened.
  const customer = useCustomer([view.kind, returns], { enabled: view.kind === 'rsvp' && paid });

  // With no earlier screen to return to, going back leads to the events list.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigateTo('Events'));
  // Returning true marks the key press as handled, so the system doesn't act on it as well.
  useHardwareBack(() => {
    back();
    return true;
  });

  const rsvp = useAction(registerForEvent, (outcome) => {
    if (outcome.ok) {
      setError(null);
      // The receipt is kept in the view state because the confirmation links to it; when it is
      // null the link is left out.
      return setView({ kind: 'done', receipt: outcome.value.receipt });
    }
    // Only a refusal raises the count; a failure for another reason, such as a lost connection,
    // just sets the error text.
    if (outcome.reason === 'refused') setRefusals((n) => n + 1);
    setError(outcome.reason === 'refused' ? (outcome.message ?? NOT_THROUGH) : NOT_THROUGH);
  });
  const cancel = useAction(cancelRegistration, (outcome) => {
    // The server's own wording is shown only for a refusal that has one; other failures get the
    // general text.
    if (!outcome.ok) return showToast(outcome.reason === 'refused' && outcome.message ? outcome.message : NOT_CANCELLED);
    // A refund of 0 or none leaves the amount out of the toast.
    showToast(outcome.value.refunded ? `Your RSVP is cancelled and ${priceLabel(outcome.value.refunded)} refunded.` : 'Your RSVP is cancelled.');
    // Also takes away a confirmation still on screen, which would otherwise go on saying the
    // member is registered.
    setView({ kind: 'event' });
  });

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (event === undefined) return <Screen testID="event-screen"><ScreenHeader headerText="Event" onPressBack={back} /></Screen>;
  if (event === null) {
    return (
      <Screen testID="event-screen">
        <ScreenHeader headerText="Event" onPressBack={back} />
        <Text style={styles.note}>This event is no longer listed.</Text>
      </Screen>
    );
  }

  // The time is read at each render, so an RSVP period that ends while the screen is open shows as
  // closed at the next redraw.
  const open = registrationOpen(event, Date.now());
  const onCancel = async () => {
    // The refund is announced before the member confirms, and only when something was paid.
    const refund = registration?.paid ? ` ${priceLabel(registration.paid)} will be refunded to your card.` : '';
    // The action runs only after the dialog is confirmed; choosing to keep the RSVP changes
    // nothing.
    if (await confirmAlert('Cancel your RSVP?', `${event.title}.${refund}`, { cancel: 'Keep it', confirm: 'Cancel RSVP' })) cancel.run(eventId);
  };
  const places = placesText(event);
  // The second argument says this isn't an all-day value, so the deadline shows its hour even when
  // the event itself lasts all day.
  const deadline = event.rsvpBy ? `RSVP by ${dayText(event.rsvpBy)}, ${timeText(event.rsvpBy, false)}` : null;

  return (
    <Screen testID="event-screen" keyboard>
      <ScreenHeader headerText={event.title} onPressBack={back} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {event.photo ? <Photo uri={event.photo.url} style={styles.photo} /> : null}
        {event.cancelled ? (
          <Text style={styles.cancelled} testID="event-cancelled">
            This event was cancelled.
          </Text>
        ) : null}
        <Text style={styles.title} accessibilityRole="header">
          {event.title}
        </Text>
        <Text style={styles.detail}>{dayText(event.start)}</Text>
        <Text style={styles.detail}>{whenText(event)}</Text>
        {event.location ? <Text style={styles.detail}>{event.location}</Text> : null}
        <Text style={styles.price} testID="event-price">
          {priceText(event)}
        </Text>
        {places ? (
          <Text style={styles.detail} testID="event-places">
            {places}
          </Text>
        ) : null}
        {deadline ? <Text style={styles.muted}>{deadline}</Text> : null}
        {event.description ? <Text style={styles.description}>{event.description}</Text> : null}

        {registration ? (
          <Text style={styles.mine} testID="event-my-rsvp">
            {`Your RSVP: ${people(registration.adults, registration.children)}${registration.paid ? ` · paid ${priceLabel(registration.paid)}` : ''}`}
          </Text>
        ) : null}

        {view.kind === 'rsvp' && registration !== undefined ? (
          <RsvpSheet
            event={event}
            registration={registration}
            cards={customer.data?.customer.sources.data}
            defaultCard={customer.data?.customer.default_source}
            busy={rsvp.running}
            error={error}
            refusals={refusals}
            onConfirm={(choice: RsvpChoice) => rsvp.run({ eventId, ...choice })}
            onAddCard={() => navigateTo('PaymentCards')}
            onClose={() => {
              // Cleared on closing so that the sheet doesn't reopen with the error of an earlier
              // attempt.
              setError(null);
              setView({ kind: 'event' });
            }}
          />
        ) : null}
        {view.kind === 'done' ? (
          <View style={styles.done} testID="rsvp-done">
            <Text style={styles.doneText}>{`You're registered${registration ? ` for ${people(registration.adults, registration.children)}` : ''}.`}</Text>
            {view.receipt ? <Link title="Receipt" testID="rsvp-receipt" onPress={() => openLink(view.receipt!)} /> : null}
          </View>
        ) : null}

        {open && view.kind !== 'rsvp' ? <Button title="RSVP" testID="event-rsvp" onPress={() => setView({ kind: 'rsvp' })} style={styles.button} /> : null}
        {open && registration ? (
          <Button title="Cancel RSVP" testID="event-cancel-rsvp" variant="outline" busy={cancel.running} onPress={() => void onCancel()} style={styles.button} />
        ) : null}
        {!open && !event.cancelled ? <Text style={styles.muted}>RSVPs are closed.</Text> : null}
        <Button
          title="Add to calendar"
          testID="event-add-to-calendar"
          variant="outline"
          onPress={() => void saveEventToCalendar(eventId, event, settings).then((o) => (o.ok ? undefined : showToast('The calendar file could not be made.')))}
          style={styles.button}
        />
      </ScrollView>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    content: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    photo: { width: '100%', height: hp(24), borderRadius: 8, marginBottom: hp(1.5) },
    cancelled: { fontFamily: fonts.bold, color: colors.warning, fontSize: wp(4.2), marginBottom: hp(1) },
    title: { fontFamily: fonts.bold, fontSize: wp(6), marginBottom: hp(0.8) },
    detail: { color: colors.lightText, fontSize: wp(3.8), marginTop: hp(0.3) },
    price: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(4.2), marginTop: hp(1) },
    muted: { color: colors.muted, fontSize: wp(3.4), marginTop: hp(0.5) },
    description: { fontSize: wp(3.8), marginTop: hp(1.5), lineHeight: wp(5.6) },
    mine: { fontFamily: fonts.medium, fontSize: wp(4), marginTop: hp(2), color: colors.accent },
    done: { marginTop: hp(2), padding: wp(4), borderRadius: 10, backgroundColor: colors.bar },
    doneText: { fontFamily: fonts.medium, fontSize: wp(4.2), marginBottom: hp(0.5) },
    button: { marginTop: hp(1.5) },
  }),
);
