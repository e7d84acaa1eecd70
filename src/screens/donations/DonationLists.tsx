/*
 * Shows the member's open requests and past donations as two lists built the same way: a listener
 * fills local state and ends the loading, then the list draws a spinner, an empty message or its
 * rows, newest first. Stored amounts are in cents; they become dollars for the `onPress`
 * callbacks, while the row labels are made from the stored figure. The donation box mounts one
 * list at a time, so changing tabs starts the other from its spinner.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TwoLineRow } from '@/components';
import { newestFirst, useChargesListener, useRequestsListener } from '@/store/donations';
import type { ChargeRecord, DonationRequest } from '@contract/schema';
import { capitalizeWords, mediumDate } from '@/format';
import { centsToDollars, dollarLabel } from '@/money';
import { fundNameOf, refundedOf } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/**
 * The description is passed on as stored, so it can be undefined where the row itself reads
 * "Request".
 */
interface OpenRequestsListProps {
  /** A tapped request: its amount in dollars, its description, its id. */
  onPress: (dollars: number, description: string | undefined, id: string) => void;
}

/** The donation requests addressed to the member that are still open, followed live. */
export function OpenRequestsList({ onPress }: OpenRequestsListProps) {
  const styles = useStyles();
  const [requests, setRequests] = useState<(DonationRequest & { id: string })[]>([]);
  // Starts true because an empty array alone can't tell "no answer yet" from "no requests";
  // without it the paid-up message would show before the first answer.
  const [loading, setLoading] = useState(true);
  // Each answer replaces the whole list, so a request that is no longer in `docs` leaves the
  // screen.
  useRequestsListener((docs) => {
    // A request's own `id` is written right after it is added; until then its document id is the same.
    setRequests(docs.map((doc) => ({ ...doc.data, id: doc.data.id ?? doc.id })));
    setLoading(false);
  });

  // Has to come before the test for an empty list, which is also true while the first answer is
  // awaited.
  if (loading) return <ListSpinner testID="requests-loading" />;
  if (requests.length === 0) {
    return (
      <Centered testID="requests-empty">
        <Text style={styles.empty}>No requests, you&apos;re all paid up!</Text>
        <Icon name="feather-check-circle" size={wp(12)} color={colors.accent} style={styles.emptyIcon} />
      </Centered>
    );
  }
  // A request stored with 1800 is handed to `onPress` as 18, next to the id that tells the parent
  // which request was tapped.
  return (
    <Rows testID="requests-list">
      {newestFirst(requests).map((request) => (
        <TwoLineRow
          key={request.id}
          testID={`request-${request.id}`}
          topLeft={capitalizeWords(request.description || 'Request')}
          topRight={dollarLabel(request.amount)}
          bottomRight={mediumDate(request.created)}
          onPress={() => onPress(centsToDollars(request.amount), request.description, request.id)}
        />
      ))}
    </Rows>
  );
}

/**
 * Unlike a request's, the description may be null here. The receipt address goes along so that the
 * parent can open the receipt without looking up the charge again.
 */
interface DonationHistoryListProps {
  /** A tapped donation: its amount in dollars, its description, the charge's id and its receipt address. */
  onPress: (dollars: number, description: string | null | undefined, id: string, receiptUrl: string) => void;
}

/** The member's past donations, one row per stored charge record, followed live. */
export function DonationHistoryList({ onPress }: DonationHistoryListProps) {
  const styles = useStyles();
  const [history, setHistory] = useState<ChargeRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // Only the records are kept, without their document ids, so the rows below are keyed by the
  // charge's own `id`.
  useChargesListener((docs) => {
    setHistory(docs.map((doc) => doc.data));
    setLoading(false);
  });

  if (loading) return <ListSpinner testID="donations-loading" />;
  if (history.length === 0) {
    return (
      <Centered testID="donations-empty">
        <Text style={styles.empty}>Make your first donation</Text>
      </Centered>
    );
  }
  // A charge without a type in its metadata gets an empty title and keeps its amount and date.
  return (
    <Rows testID="donations-list">
      {newestFirst(history).map((charge) => (
        <TwoLineRow
          key={charge.id}
          testID={`donation-${charge.id}`}
          topLeft={capitalizeWords(charge.metadata?.chargeType ?? '')}
          topRight={dollarLabel(charge.amount)}
          bottomLeft={historyDetail(charge)}
          bottomRight={mediumDate(charge.created)}
          onPress={() => onPress(centsToDollars(charge.amount), charge.description, charge.id, charge.receipt_url)}
        />
      ))}
    </Rows>
  );
}

/** What a history row says under its type: a refund, the fund a gift was designated to, the message. */
function historyDetail(charge: ChargeRecord): string | undefined {
  // A refund of zero is falsy and adds nothing to the row.
  const refunded = refundedOf(charge);
  // The fund's name is asked for only when the charge names a fund, so a gift with no designation
  // shows none.
  const parts = [refunded ? `Refunded ${dollarLabel(refunded)}` : null, charge.metadata?.fund ? fundNameOf(charge) : null, charge.description];
  // Empty parts are dropped before joining, so no stray separator is left: no refund, a fund named
  // "Building" and the message "Thanks" give "Building · Thanks". When nothing remains, the empty
  // string becomes undefined and the row gets no detail.
  return parts.filter(Boolean).join(' · ') || undefined;
}

function ListSpinner({ testID }: { testID: string }) {
  return (
    <Centered testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
    </Centered>
  );
}

/**
 * Fills the space the rows would take, so the spinner and the empty message that follows it are
 * centred in the same area.
 */
function Centered({ testID, children }: { testID: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.centered} testID={testID}>
      {children}
    </View>
  );
}

/**
 * A `ScrollView` mounts all its children at once, so the work of drawing grows with the number of
 * records.
 */
function Rows({ testID, children }: { testID: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <ScrollView testID={testID} style={styles.rows} showsVerticalScrollIndicator={false} contentContainerStyle={styles.rowsContent}>
      {children}
    </ScrollView>
  );
}

/**
 * `rowsContent` pads the scrolled content and not the frame, so the gap appears after the last row
 * and takes no height from the list.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: hp(4) },
    empty: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText, textAlign: 'center' },
    emptyIcon: { marginTop: hp(2) },
    rows: { flex: 1 },
    rowsContent: { paddingBottom: hp(2) },
  }),
);
