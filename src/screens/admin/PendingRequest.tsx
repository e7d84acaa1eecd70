/*
 * Shows one open request and lets it be withdrawn. The cancel button asks for confirmation, then
 * calls `cancelRequest` under a loading overlay, and a success ends in `onClose`, the same
 * callback the header uses. The screen does not touch any list itself; what shows after closing is
 * up to the parent.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, LoadingOverlay, ModalHeader, Screen, Text, confirmAlert, showToast } from '@/components';
import { cancelRequest, type GatheredRecord } from '@/store/requests';
import { capitalizeWords, mediumDate } from '@/format';
import { dollarLabel } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const CANCEL_FAILED = 'The request could not be cancelled.';

/** One member's open request, opened from "Pending": what was asked of whom, and a way to take it back. */
export function PendingRequest({ request, onClose }: { request: GatheredRecord; onClose: () => void }) {
  const styles = useStyles();
  const [loading, setLoading] = useState(false);
  // Used both as the heading and in the confirmation text; a request without a member's name shows
  // "Request".
  const member = capitalizeWords(request.memberName ?? 'Request');

  const onPressCancel = async () => {
    const confirmed = await confirmAlert('Cancel this request?', `${member} will no longer be asked for ${dollarLabel(request.amount)}.`, {
      cancel: 'Keep it',
      confirm: 'Cancel request',
    });
    // Declining leaves before any state changes, so the overlay does not flash and nothing is
    // sent.
    if (!confirmed) return;
    setLoading(true);
    // Both ids are needed: the member's uid and the document id of the request.
    const outcome = await cancelRequest(request.uid, request.docId);
    // Lowered before the outcome is looked at, so the overlay is gone after a failed cancel too,
    // and this state is set while the screen is still mounted.
    setLoading(false);
    // Closes on success alone. After a failure the request stays open under the toast and can be
    // cancelled again.
    if (outcome.ok) onClose();
    else showToast(CANCEL_FAILED);
  };

  return (
    <Screen testID="pendingrequest-screen" background="bar">
      <ModalHeader onPressEks={onClose} />
      <View style={styles.body}>
        <Text style={styles.member} testID="pendingrequest-member">
          {member}
        </Text>
        <Text style={styles.amount} testID="pendingrequest-amount">
          {dollarLabel(request.amount)}
        </Text>
        {request.description ? (
          <Text style={styles.line} testID="pendingrequest-description">
            {request.description}
          </Text>
        ) : null}
        <Text style={styles.line} testID="pendingrequest-date">
          {`Requested ${mediumDate(request.created)}`}
        </Text>
        <Button title="Cancel request" variant="outline" onPress={onPressCancel} testID="pendingrequest-cancel" style={styles.cancel} />
      </View>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { flex: 1, paddingHorizontal: wp(6), paddingTop: hp(4) },
    member: { fontFamily: fonts.bold, fontSize: wp(6), color: colors.lightText },
    amount: { marginTop: hp(1), fontFamily: fonts.bold, fontSize: wp(10), color: colors.accent },
    line: { marginTop: hp(1.5), fontFamily: fonts.regular, fontSize: wp(4.5), color: colors.lightText },
    cancel: { marginTop: hp(5) },
  }),
);
