/*
 * Holds the member's directory choices as local state, fed by the member record and changed by the
 * switches. A turned switch updates that state at once and sends the whole choice to the store.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/components';
import { saveDirectoryChoice } from '@/store/directory';
import { useMemberListener } from '@/store/members';
import type { DirectoryChoice as Choice } from '@contract/schema';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { SwitchRow } from './SwitchRow';

/**
 * The profile's directory choices: whether the member is listed, and which of their phone number and
 * e-mail address other members see. Each switch is saved as it is turned, and shows on every open app.
 */
export function DirectoryChoice() {
  const styles = useStyles();
  // Undefined means no record has been heard yet, and the first switch is disabled. An empty
  // object means the record came without any choice, so the switch works and stands at off.
  const [choice, setChoice] = useState<Choice>();
  useMemberListener(
    (record) => setChoice(record?.directory ?? {}),
    () => setChoice(undefined),
  );
  // Callers spread the present choice into `next`, so the other settings survive. Turning the
  // listing off makes `{ listed: true, phone: true }` into `{ listed: false, phone: true }`, and
  // turning it on again brings the phone switch back as on.
  const change = (next: Choice) => {
    setChoice(next);
    void saveDirectoryChoice(next);
  };
  // A choice that is unknown or was never made counts as not listed, which also hides the two
  // contact switches.
  const listed = choice?.listed === true;
  return (
    <View style={styles.box} testID="directory-choice">
      <Text style={styles.heading}>Directory</Text>
      <SwitchRow
        label="Show me in the directory"
        testID="directory-listed"
        value={listed}
        disabled={choice === undefined}
        onValueChange={(on) => change({ ...choice, listed: on })}
      />
      {listed ? (
        <>
          <SwitchRow label="Show my phone number" testID="directory-phone" value={choice?.phone === true} onValueChange={(on) => change({ ...choice, phone: on })} />
          <SwitchRow label="Show my e-mail address" testID="directory-email" value={choice?.email === true} onValueChange={(on) => change({ ...choice, email: on })} />
        </>
      ) : null}
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    box: { marginTop: hp(3) },
    heading: { marginHorizontal: wp(5), marginBottom: hp(0.5), color: colors.muted, fontFamily: fonts.medium, fontSize: wp(3.6) },
  }),
);
