/*
 * Edits an event as plain text fields and turns them into a draft when Save is pressed. The fields
 * are filled once from the given event, and submitting parses them back, checks the result and
 * either hands the draft to the parent or marks the field that failed. The parent does the saving
 * and can send back a refusal of its own, which is shown beside its field in the same way. The
 * photo is uploaded as soon as it is picked, so the draft only carries the result of a finished
 * upload.
 */
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { Button, Text, TextField, showToast } from '@/components';
import { Photo } from '@/components/Photo';
import { uploadEventPhoto } from '@/store/events';
import { eventDraftProblem, type EventDraft } from '@contract/events';
import { formatCents } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { centsOfTyped, typedOfWall, wallOfTyped } from './eventText';

/**
 * Numbers, prices and times are held as typed text, so half-finished input such as "2027-01-" can
 * stay in a field; parsing waits until Save.
 */
interface Form {
  title: string;
  description: string;
  location: string;
  allDay: boolean;
  start: string;
  end: string;
  capacity: string;
  priceAdult: string;
  priceChild: string;
  rsvpBy: string;
}

/**
 * Null and undefined are tested explicitly so that a stored 0 isn't mistaken for an empty field: a
 * capacity of 0 shows as "0", while null shows as blank.
 */
const formOf = (event: EventDraft | undefined): Form => ({
  title: event?.title ?? '',
  description: event?.description ?? '',
  location: event?.location ?? '',
  allDay: event?.allDay ?? false,
  start: typedOfWall(event?.start ?? null),
  end: typedOfWall(event?.end ?? null),
  capacity: event?.capacity === null || event?.capacity === undefined ? '' : String(event.capacity),
  priceAdult: event?.priceAdult === null || event?.priceAdult === undefined ? '' : formatCents(event.priceAdult),
  priceChild: event?.priceChild === null || event?.priceChild === undefined ? '' : formatCents(event.priceChild),
  rsvpBy: typedOfWall(event?.rsvpBy ?? null),
});

/**
 * The field is a key of the form, such as "start", and decides which input shows the message.
 */
type Refusal = { field: string; message: string };

/** The event the form describes, or the first field it fails on. */
function draftOf(form: Form, photo: EventDraft['photo']): { draft: EventDraft } | Refusal {
  // Gives the parsed time as a string, or a refusal object when the text can't be read; the
  // callers tell the two apart by typeof.
  const moment = (field: 'start' | 'end', label: string) => {
    // The all-day switch decides which format is read, so the error below names the matching one.
    const wall = wallOfTyped(form[field], form.allDay);
    return wall ?? { field, message: form.allDay ? `Enter when it ${label} as a date, 2027-01-10.` : `Enter when it ${label} as a date and time, 2027-01-10 19:30.` };
  };
  const start = moment('start', 'starts');
  // Returning here means only the first failing field is reported, with the start checked before
  // the end.
  if (typeof start !== 'string') return start;
  const end = moment('end', 'ends');
  if (typeof end !== 'string') return end;
  // The deadline is read as a date and time even for an all-day event. Blank text gives null
  // without an error, and only text that can't be read is refused.
  const rsvpBy = form.rsvpBy.trim() ? wallOfTyped(form.rsvpBy, false) : null;
  if (form.rsvpBy.trim() && !rsvpBy) return { field: 'rsvpBy', message: 'Enter the RSVP deadline as a date and time, 2027-01-09 12:00, or leave it empty.' };
  // Blank means no limit and becomes null. Anything but digits becomes NaN, so "12a" isn't
  // silently taken for no limit; " 50 " is trimmed for the test and gives 50.
  const capacity = form.capacity.trim() ? (/^\d+$/.test(form.capacity.trim()) ? Number(form.capacity) : NaN) : null;
  const draft: EventDraft = {
    title: form.title.trim(),
    description: form.description.trim(),
    location: form.location.trim(),
    allDay: form.allDay,
    start,
    end,
    capacity,
    priceAdult: centsOfTyped(form.priceAdult),
    priceChild: centsOfTyped(form.priceChild),
    rsvpBy,
    photo,
  };
  // The contract's check runs last, on the assembled draft, and its problem takes the draft's
  // place in the result.
  return eventDraftProblem(draft) ?? { draft };
}

interface EventFormProps {
  event?: EventDraft;
  /** Where the photo is uploaded: the event's own folder, or a new one for an event not saved yet. */
  folder: string;
  busy: boolean;
  /**
   * A refusal from the parent, for instance after a failed save; it has the same shape as the
   * form's own problems.
   */
  refusal?: Refusal | null;
  onSave: (draft: EventDraft) => void;
}

/** An event's fields, new or kept; times are the shul's clock. */
export function EventForm({ event, folder, busy, refusal, onSave }: EventFormProps) {
  const styles = useStyles();
  // The event is read only when the form mounts. To load another event the parent must remount the
  // form, which it can do by changing its key.
  const [form, setForm] = useState<Form>(() => formOf(event));
  const [photo, setPhoto] = useState<EventDraft['photo']>(event?.photo ?? null);
  // Null when no upload is running, otherwise the finished share from 0 to 1. Since 0 already
  // means running, the tests compare with null and not for truthiness; 0.42 is shown as 42%.
  const [uploading, setUploading] = useState<number | null>(null);
  const [problem, setProblem] = useState<Refusal | null>(null);
  // The form's own problem hides the parent's refusal until a submit passes the local checks and
  // clears it.
  const shown = problem ?? refusal ?? null;
  const errors = (field: string) => (shown?.field === field ? [shown.message] : undefined);
  // The updater form builds on the latest state, so two changes in one batch don't drop each
  // other. The type parameter ties each value to its key: text for the title, a boolean for the
  // all-day switch.
  const set = <K extends keyof Form>(key: K) => (value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  const when = form.allDay ? 'YYYY-MM-DD' : 'YYYY-MM-DD HH:MM';

  const onSubmit = () => {
    const result = draftOf(form, photo);
    // The draft key tells success from a refusal, which has only a field and a message.
    if ('draft' in result) {
      setProblem(null);
      onSave(result.draft);
    } else setProblem(result);
  };

  const pickPhoto = async () => {
    // The low quality setting keeps the uploaded file small, and the picker offers cropping at 3
    // to 2.
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.1, allowsEditing: true, aspect: [3, 2] });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    // Set before the upload starts, this disables the photo button and makes Save busy, so a draft
    // can't be saved without the photo still on its way.
    setUploading(0);
    // The state setter itself is the progress callback, so each report redraws the percentage.
    const uploaded = await uploadEventPhoto(folder, { uri: asset.uri, picked: { fileName: asset.fileName, mimeType: asset.mimeType } }, setUploading);
    setUploading(null);
    // The photo is replaced only on success; a failed upload leaves the earlier one in the draft.
    if (uploaded.ok) setPhoto(uploaded.value);
    else showToast('The photo could not be uploaded. Check your connection and try again.');
  };

  return (
    <View testID="event-form">
      <TextField label="Title" testID="event-title" value={form.title} onChangeText={set('title')} errors={errors('title')} />
      <TextField label="Description" testID="event-description" value={form.description} onChangeText={set('description')} errors={errors('description')} multiline />
      <TextField label="Location" testID="event-location" value={form.location} onChangeText={set('location')} errors={errors('location')} />
      <View style={styles.switchRow}>
        <Text style={styles.label}>All day</Text>
        <Switch testID="event-all-day" accessibilityLabel="All day" value={form.allDay} onValueChange={set('allDay')} trackColor={{ true: colors.accent, false: colors.muted }} />
      </View>
      <TextField label="Starts" testID="event-starts" value={form.start} onChangeText={set('start')} errors={errors('start')} hint={when} />
      <TextField label="Ends" testID="event-ends" value={form.end} onChangeText={set('end')} errors={errors('end')} hint={when} />
      <TextField label="Capacity" testID="event-capacity" value={form.capacity} onChangeText={set('capacity')} errors={errors('capacity')} keyboardType="number-pad" hint="Places; empty for no limit" />
      <View style={styles.pair}>
        <TextField label="Price per adult" testID="event-price-adult" value={form.priceAdult} onChangeText={set('priceAdult')} errors={errors('priceAdult')} keyboardType="decimal-pad" style={styles.half} hint="Dollars; empty is free" />
        <TextField label="Price per child" testID="event-price-child" value={form.priceChild} onChangeText={set('priceChild')} errors={errors('priceChild')} keyboardType="decimal-pad" style={styles.half} hint="Dollars; empty is free" />
      </View>
      <TextField label="RSVP by" testID="event-rsvp-by" value={form.rsvpBy} onChangeText={set('rsvpBy')} errors={errors('rsvpBy')} hint="YYYY-MM-DD HH:MM; empty until it starts" />
      {photo ? <Photo uri={photo.url} style={styles.photo} /> : null}
      {uploading !== null ? <Text style={styles.label} testID="event-photo-progress">{`Uploading the photo: ${Math.round(uploading * 100)}%`}</Text> : null}
      <View style={styles.pair}>
        <Button title={photo ? 'Replace photo' : 'Add a photo'} testID="event-photo" variant="outline" disabled={uploading !== null} onPress={() => void pickPhoto()} style={styles.half} />
        {photo ? <Button title="Remove photo" testID="event-photo-remove" variant="outline" onPress={() => setPhoto(null)} style={styles.half} /> : null}
      </View>
      <Button title="Save" testID="event-save" onPress={onSubmit} busy={busy || uploading !== null} style={styles.button} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    label: { fontFamily: fonts.medium, fontSize: wp(4) },
    pair: { flexDirection: 'row', justifyContent: 'space-between' },
    half: { width: '47%' },
    switchRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: hp(1) },
    button: { marginTop: hp(2) },
    photo: { width: '100%', height: hp(20), borderRadius: 8, marginTop: hp(2) },
  }),
);
