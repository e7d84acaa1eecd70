/*
 * Lets an administrator pick one member to ask for a donation, stores the request, and then sends
 * a push when that member has a token. Pressing Request runs `storing`, whose result handler
 * either starts `announcing` or finishes at once. Both ways end by setting `complete`, which swaps
 * the member list for the confirmation view. A failed store leaves the list and the selection in
 * place for another try.
 */
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Button, Icon, LoadingOverlay, Screen, ScreenHeader, Text, showToast } from '@/components';
import { useAction } from '@/store/action';
import { announceRequest, fullName, storeRequest, useMembers, type MemberChoice } from '@/store/requests';
import { dollarsToCents, formatDollars } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import type { RootStackParamList } from '@/navigation';

interface ConfirmRequestProps {
  /** Dollars, as typed on the form. */
  requestAmount: string;
  /**
   * Left out or empty, it makes the push body fall back to the general wording of
   * `requestMessage`.
   */
  requestDescription?: string;
  /**
   * Serves both the header's back button and the Done button, so the way out is the same before
   * and after sending.
   */
  onPressBack: () => void;
}

const ADD_FAILED = 'The request could not be sent. Please try again.';
const PUSH_FAILED = 'The request was stored, but its notification could not be sent.';

/** The push body of a request; one without a description still says what it is for. */
export const requestMessage = (description?: string) => (description ? `For ${description}` : 'For a donation to the shul');

/** Members whose first name, last name or e-mail address holds what was typed, in any letter case; all of them for nothing typed. */
export function filterMembers(members: readonly MemberChoice[], typed: string): readonly MemberChoice[] {
  // Trimmed and lower-cased once for all members, so " Ann " and "ann" find the same ones. Each
  // field is then searched by itself, not the full name as one text.
  const wanted = typed.trim().toLowerCase();
  // Hands back the very same array, not a copy, so callers must not change the result in place.
  if (!wanted) return members;
  // The type check comes first because a member may lack a field; calling `toLowerCase` on a
  // missing one would throw and take the whole list down.
  return members.filter((m) => [m.firstName, m.lastName, m.email].some((field) => typeof field === 'string' && field.toLowerCase().includes(wanted)));
}

export function ConfirmRequest({ requestAmount, requestDescription, onPressBack }: ConfirmRequestProps) {
  const styles = useStyles();
  // "25,000" for 25000 typed: the amount as every screen shows one.
  const shownAmount = formatDollars(requestAmount);
  // A failed read leaves the list empty, without a message.
  const usersObj = useMembers().data;
  // The uid alone decides whether a member is selected, and the Request action is disabled without
  // it. The selection is independent of the search text: typing something that hides the chosen
  // row does not clear it.
  const [selectedUser, setSelectedUser] = useState<string | undefined>(undefined);
  // Kept beside the uid so the confirmation can name the member without looking the uid up in the
  // list again.
  const [selectedUsername, setSelectedUsername] = useState<string | undefined>(undefined);
  const [pushNotificationToken, setPushNotificationToken] = useState<string | undefined>(undefined);
  const [complete, setComplete] = useState(false);
  const [name, setName] = useState('');

  const toggleSelected = (member: MemberChoice) => {
    // Pressing the selected member again clears the choice, and pressing another moves it: A then
    // A gives none, A then B gives B. The name and token below are set in either case, which does
    // no harm after a clearing, since nothing is sent without a uid.
    setSelectedUser((selected) => (selected === member.uid ? undefined : member.uid));
    setSelectedUsername(fullName(member));
    // Anything but a string becomes undefined, which later means that the request is stored and no
    // push is attempted.
    setPushNotificationToken(typeof member.pushNotificationToken === 'string' ? member.pushNotificationToken : undefined);
  };

  // The request stays stored whatever becomes of its push.
  const announcing = useAction(announceRequest, (sent) => {
    if (!sent.ok) showToast(PUSH_FAILED);
    // Reached after a failed push too. The request already exists by now, so staying on the list
    // would invite the administrator to store it a second time.
    setComplete(true);
  });

  // Builds the push from the same shown amount as the screen: 25000 typed gives the title
  // "Requested $25,000".
  const sendNotification = (token: string) => announcing.run(token, `Requested $${shownAmount}`, requestMessage(requestDescription));

  // Decides what follows the store. The push starts only from here, after a success, so a member
  // is not notified of a request that was not stored.
  const storing = useAction(storeRequest, (stored) => {
    // `complete` stays false on this branch, so the header's Request action remains usable with
    // the same member.
    if (!stored.ok) showToast(ADD_FAILED);
    else if (pushNotificationToken !== undefined) sendNotification(pushNotificationToken);
    else setComplete(true);
  });

  // Takes the uid as an argument because `selectedUser` may be undefined; the caller checks it
  // first. The amount is converted from typed dollars to cents here, and `created` is in whole
  // seconds: 1700000000999 milliseconds become 1700000000.
  const sendRequest = (uid: string) =>
    storing.run(uid, {
      amount: dollarsToCents(requestAmount),
      description: requestDescription,
      created: Math.floor(Date.now() / 1000),
    });

  // One overlay covers both steps, as the push follows the store without another press.
  const loading = storing.running || announcing.running;

  // Filters again only when the list or the typed text changes, not when a row is selected. The
  // `?? []` sits inside the callback because a new empty array among the dependencies would defeat
  // the memo at each render.
  const shown = useMemo(() => filterMembers(usersObj ?? [], name), [usersObj, name]);

  return (
    <Screen testID="confirmrequest-screen" underStatusBar={complete}>
      {complete ? (
        <View style={styles.complete} testID="confirmrequest-complete">
          <View style={styles.completeText}>
            <Icon name="check-circle" size={wp(20)} color={colors.accent} accessibilityLabel="Sent" />
            <Text style={styles.completeLine}>{`You requested $${shownAmount}`}</Text>
            <Text style={styles.completeLine}>{`from ${selectedUsername ?? ''}`}</Text>
          </View>
          <Button title="Done" onPress={onPressBack} testID="confirmrequest-done" style={styles.done} />
        </View>
      ) : (
        <>
          <ScreenHeader
            headerText={`Request $${shownAmount}`}
            onPressBack={onPressBack}
            actionIcon={<Text style={styles.requestText}>Request</Text>}
            actionLabel="Request"
            actionIconStyle={[styles.requestPill, !selectedUser && styles.halfOpaque]}
            disabled={!selectedUser}
            onPressAction={() => selectedUser && sendRequest(selectedUser)}
          />
          <View style={styles.from}>
            <Text style={styles.fromLabel}>From:</Text>
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder="Name"
              placeholderTextColor={colors.unselectedTab}
              autoComplete="off"
              autoCorrect={false}
              autoCapitalize="none"
              allowFontScaling={false}
              accessibilityLabel="Name"
              testID="confirmrequest-name"
              style={styles.fromInput}
            />
          </View>
          <View style={styles.section}>
            <Text style={styles.sectionText}>Results</Text>
          </View>
          <FlatList
            testID="confirmrequest-members"
            style={styles.members}
            data={shown}
            keyExtractor={(member) => member.uid}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => <MemberRow member={item} selected={item.uid === selectedUser} onPress={() => toggleSelected(item)} />}
          />
        </>
      )}
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

/**
 * Keeps no state of its own: the check mark and the accessibility state both follow `selected`,
 * while the accent background shows only during the press.
 */
function MemberRow({ member, selected, onPress }: { member: MemberChoice; selected: boolean; onPress: () => void }) {
  const styles = useStyles();
  const name = fullName(member);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID="confirmrequest-member"
      onPress={onPress}
      style={({ pressed }) => [styles.member, pressed && styles.pressed]}
    >
      <View style={styles.memberText}>
        <Text style={styles.memberName}>{name}</Text>
        <Text style={styles.memberEmail}>{member.email ?? ''}</Text>
      </View>
      {selected ? <Icon name="check" size={wp(6)} color={colors.accent} testID="confirmrequest-check" /> : null}
    </Pressable>
  );
}

/**
 * `members` has a set height and `flexGrow: 0`, so the results scroll inside that box. In
 * `complete`, `space-between` holds the text at the top and the Done button at the bottom.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    requestPill: { backgroundColor: colors.accent, borderRadius: hp(2.5), paddingHorizontal: wp(5), paddingVertical: hp(0.8) },
    requestText: { fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.onAccent },
    halfOpaque: { opacity: 0.5 },
    from: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: wp(5), paddingVertical: hp(1.5) },
    fromLabel: { fontFamily: fonts.bold, fontSize: wp(4.5), color: colors.lightText, marginRight: wp(3) },
    fromInput: { flex: 1, fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.lightText, paddingVertical: hp(0.8) },
    section: { backgroundColor: colors.bar, paddingHorizontal: wp(5), paddingVertical: hp(1) },
    sectionText: { fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.lightText },
    members: { height: hp(73), flexGrow: 0 },
    member: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: wp(5),
      paddingVertical: hp(1.5),
      borderBottomWidth: 1,
      borderBottomColor: colors.bar,
    },
    pressed: { backgroundColor: colors.accent },
    memberText: { flex: 1 },
    memberName: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    memberEmail: { marginTop: hp(0.3), fontFamily: fonts.regular, fontSize: wp(3.6), color: colors.accent },
    complete: { flex: 1, alignItems: 'center', justifyContent: 'space-between', paddingVertical: hp(6), paddingHorizontal: wp(5) },
    completeText: { alignItems: 'center', marginTop: hp(10) },
    completeLine: { marginTop: hp(2), fontFamily: fonts.medium, fontSize: wp(5.5), color: colors.lightText, textAlign: 'center' },
    done: { alignSelf: 'stretch' },
  }),
);

/**
 * The step as a route of its own, which no screen opens: it takes the form's inputs as parameters, and
 * its way back is the stack's.
 */
export function ConfirmRequestRoute() {
  const navigation = useNavigation();
  // The parameters are read as optional: without them the amount becomes an empty string and the
  // description stays undefined.
  const params = useRoute<RouteProp<RootStackParamList, 'ConfirmRequest'>>().params;
  return (
    <ConfirmRequest requestAmount={params?.requestAmount ?? ''} requestDescription={params?.requestDescription} onPressBack={() => navigation.goBack()} />
  );
}
