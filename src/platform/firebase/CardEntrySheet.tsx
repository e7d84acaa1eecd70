import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, hp, sizedStyles } from '@/theme';
import { CardSheetFrame } from '@/platform/CardSheetFrame';

interface CardEntrySheetProps {
  /** The payment service's own card field. */
  children: ReactNode;
  /** Whether the field holds a whole card; until then "Add card" says what is missing. */
  complete: boolean;
  /** What the field itself says is wrong with what was typed, as the member types. */
  fieldError: string | null;
  /** Counts the field's changes: a refusal shown goes once the member types again. */
  edits: number;
  onCancel: () => void;
  /** Makes the card's PaymentMethod; resolves with the service's words when it made none. The host closes the sheet on success. */
  onSubmit: () => Promise<string | null>;
}

const INCOMPLETE = 'Enter the card number, expiry date, CVC and ZIP.';

/**
 * The card-entry sheet of production builds, drawn over the whole app around the payment service's own
 * card field: the card's number is typed into the service's field and goes only to the service.
 */
export function CardEntrySheet({ children, complete, fieldError, edits, onCancel, onSubmit }: CardEntrySheetProps) {
  const styles = useStyles();
  const [tried, setTried] = useState(false);
  const [refusal, setRefusal] = useState<{ message: string; edits: number } | null>(null);
  const [sending, setSending] = useState(false);

  const addCard = async () => {
    setTried(true);
    setRefusal(null);
    if (sending || !complete || fieldError) return;
    setSending(true);
    const refused = await onSubmit();
    setSending(false);
    setRefusal(refused === null ? null : { message: refused, edits });
  };

  const refused = refusal && refusal.edits === edits ? refusal.message : null;
  const message = fieldError ?? refused ?? (tried && !complete ? INCOMPLETE : null);
  return (
    <CardSheetFrame failure={message} sending={sending} onAdd={() => void addCard()} onCancel={onCancel}>
      <View style={styles.field}>{children}</View>
    </CardSheetFrame>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    field: { minHeight: 50, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: colors.lightText, paddingVertical: hp(1) },
  }),
);
