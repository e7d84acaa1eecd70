/*
 * Lets administrators move between a list of events and the form for one of them. The editing
 * state holds just an id, and the event itself is looked up in the store's list at each render, so
 * changes there reach the open form's header and attendees. Saving goes through an action that
 * turns a new event into the one being edited, or passes a refused field back to the form. A
 * cancelled event keeps its attendees view but loses the form and the cancel button.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, confirmAlert, showToast, useHardwareBack } from '@/components';
import { useAction } from '@/store/action';
import { uuidV4 } from '@/store/uuid';
import { cancelEvent, saveEvent, useEvents, type ShulEvent } from '@/store/events';
import { draftOf, isPaid, type EventDraft } from '@contract/events';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { AttendeesView } from './AttendeesView';
import { EventForm } from './EventForm';
import { dayText, placesText, whenText } from './eventText';

/** Which view the screen shows: every event, or the form of a new or a kept one with its attendees. */
type Editing = { kind: 'list' } | { kind: 'new' } | { kind: 'edit'; id: string };

/**
 * The fallback for a failure that names no field and brings no message.
 */
const NOT_SAVED = 'The event could not be saved. Check your connection and try again.';


/** The administrators' events: every one, newest first, to create, edit, cancel and see who comes. */
export function ManageEventsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const events = useEvents();
  const [editing, setEditing] = useState<Editing>({ kind: 'list' });
  // Held here and not in the form, because it comes from the save action's outcome; the form
  // receives it as a prop.
  const [refusal, setRefusal] = useState<{ field: string; message: string } | null>(null);
  // The folder a new event's photo goes to before the event has its id.
  const [newFolder] = useState(() => uuidV4());
  // Undefined for the list, for a new event and for an id the store's list doesn't have. Its
  // absence is what makes the form start blank and the save go out without an id.
  const kept: ShulEvent | undefined = editing.kind === 'edit' ? events?.find((e) => e.id === editing.id) : undefined;

  const backToList = () => {
    // Cleared on leaving, so the next event opened doesn't show the error of this one.
    setRefusal(null);
    setEditing({ kind: 'list' });
  };
  // From the form the hardware key leads to the list, as the header's arrow does; only from the
  // list does it leave the screen.
  useHardwareBack(() => {
    if (editing.kind === 'list') navigation.goBack();
    else backToList();
    // Without this the system would also act on the key and could leave the screen while the form
    // is merely closing.
    return true;
  });

  // The id is optional: without one the draft is saved as a new event, with one it replaces the
  // fields of that event.
  const save = useAction(
    (draft: EventDraft, id?: string) => saveEvent(draft, id),
    (outcome) => {
      if (outcome.ok) {
        setRefusal(null);
        showToast('The event is saved.');
        // Switching to the returned id makes the next save an update and not a second event. The
        // form's key changes with it, from "new" to the id, so the form mounts again with the
        // saved values.
        return setEditing({ kind: 'edit', id: outcome.value.eventId });
      }
      // Not every failure has a field, so its presence is tested before it is read.
      const field = 'field' in outcome ? outcome.field : undefined;
      // A message that belongs to a field is shown beside that field; anything else goes to a
      // toast, since the form has no place for it.
      if (field && outcome.message) setRefusal({ field, message: outcome.message });
      else showToast(outcome.message ?? NOT_SAVED);
    },
  );
  // The refund count is mentioned only when it isn't zero; a failure shows its own message or the
  // general one.
  const cancel = useAction(cancelEvent, (outcome) =>
    showToast(outcome.ok ? `The event is cancelled${outcome.value.refunds ? ` and ${outcome.value.refunds} payments refunded` : ''}.` : (outcome.message ?? 'The event could not be cancelled.')),
  );

  const onCancel = async (e: ShulEvent) => {
    // The warning depends on whether the event has a price, not on whether anyone has paid yet.
    const refunds = isPaid(e.data) ? ' Every paid registration is refunded.' : '';
    // Nothing is cancelled until the dialog is confirmed, because registered members are told
    // right away.
    if (await confirmAlert(`Cancel ${e.data.title}?`, `Members who registered are told at once.${refunds}`, { cancel: 'Keep it', confirm: 'Cancel event' })) cancel.run(e.id);
  };

  if (editing.kind !== 'list') {
    return (
      <Screen testID="manage-events-screen" background="bar" keyboard>
        <ScreenHeader headerText={kept ? kept.data.title : 'New event'} onPressBack={backToList} />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {kept?.data.cancelled ? <Text style={styles.cancelled}>This event was cancelled.</Text> : null}
          {editing.kind === 'new' || (kept && !kept.data.cancelled) ? (
            <EventForm
              key={kept?.id ?? 'new'}
              event={kept ? draftOf(kept.data) : undefined}
              folder={kept?.id ?? newFolder}
              busy={save.running}
              refusal={refusal}
              onSave={(draft) => save.run(draft, kept?.id)}
            />
          ) : null}
          {kept && !kept.data.cancelled ? (
            <Button title="Cancel event" testID="event-cancel" variant="outline" busy={cancel.running} onPress={() => void onCancel(kept)} style={styles.button} />
          ) : null}
          {kept ? <AttendeesView eventId={kept.id} event={kept.data} /> : null}
        </ScrollView>
      </Screen>
    );
  }

  // The copy protects the store's array from the in-place sort. Newest means the latest start, and
  // past and cancelled events are kept, unlike in the list members see, which drops those that
  // have ended.
  const sorted = [...(events ?? [])].sort((a, b) => b.data.startsAt - a.data.startsAt);
  return (
    <Screen testID="manage-events-screen">
      <ScreenHeader headerText="Events" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <Button title="New event" testID="event-new" onPress={() => setEditing({ kind: 'new' })} style={styles.add} />
        {events !== null && sorted.length === 0 ? <Text style={styles.note}>No events yet.</Text> : null}
        {sorted.map((e) => (
          <Pressable
            key={e.id}
            accessibilityRole="button"
            accessibilityLabel={e.data.title}
            testID={`manage-event-${e.id}`}
            onPress={() => setEditing({ kind: 'edit', id: e.id })}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{e.data.cancelled ? `Cancelled: ${e.data.title}` : e.data.title}</Text>
            <Text style={styles.detail}>{`${dayText(e.data.start)} · ${whenText(e.data)}`}</Text>
            <Text style={styles.detail}>{[`${e.data.taken} registered`, placesText(e.data)].filter(Boolean).join(' · ')}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </Screen>
  );
}

/**
 * The form's padding is set on its container, while the list leaves it to the rows so that their
 * pressed background reaches both edges.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    form: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    cancelled: { fontFamily: fonts.bold, color: colors.warning, fontSize: wp(4.2), marginBottom: hp(1) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.accent },
    name: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    detail: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    add: { marginHorizontal: wp(5), marginVertical: hp(2), width: undefined },
    button: { marginTop: hp(2) },
  }),
);
