import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import type { Outcome } from '@contract/outcome';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { CardSheetFrame } from '@/platform/CardSheetFrame';
import {
  brandOf,
  cardPayload,
  checkCardFields,
  digitsOf,
  formatExpiry,
  groupCardNumber,
  hasProblem,
  type CardFields,
} from './cardChecks';

export type CardPayload = ReturnType<typeof cardPayload>;

/**
 * Why the payment service made no token: the field it refused, or `failed` when it named none or did not
 * answer. A refusal carries the service's words for the member.
 */
export type CardRefusal = keyof CardFields | 'failed';

interface CardFormSheetProps {
  onCancel: () => void;
  /** Sends the card to be tokenised; the sheet closes when the host ends the request. */
  onSubmit: (card: CardPayload) => Promise<Outcome<CardRefusal>>;
}

const EMPTY: CardFields = { number: '', expiry: '', cvc: '', zip: '' };

const NOT_CHECKED = 'The card could not be checked. Check your connection and try again.';

/**
 * The card-entry form of the local payment client, drawn over the whole app. What is typed lives in this
 * component alone and goes when it closes; it is sent only to the tokenising route.
 */
export function CardFormSheet({ onCancel, onSubmit }: CardFormSheetProps) {
  const styles = useStyles();
  const [fields, setFields] = useState<CardFields>(EMPTY);
  const [tried, setTried] = useState(false);
  const [refused, setRefused] = useState<{ field: keyof CardFields | null; message: string } | null>(null);
  const [sending, setSending] = useState(false);

  const brand = brandOf(digitsOf(fields.number));
  const problems = checkCardFields(fields, new Date(), tried);
  const messageFor = (field: keyof CardFields): string[] | undefined => {
    const problem = problems[field] ?? (refused?.field === field ? refused.message : null);
    return problem ? [problem] : undefined;
  };
  const change = (field: keyof CardFields, value: string) => {
    setRefused(null);
    setFields((known) => ({ ...known, [field]: value }));
  };

  const addCard = async () => {
    setTried(true);
    if (sending || hasProblem(checkCardFields(fields, new Date(), true))) return;
    setSending(true);
    const outcome = await onSubmit(cardPayload(fields));
    // A card that became a token has closed the sheet already; these updates then change nothing.
    setSending(false);
    if (!outcome.ok) setRefused({ field: outcome.reason === 'failed' ? null : outcome.reason, message: outcome.message ?? NOT_CHECKED });
  };

  return (
    <CardSheetFrame failure={refused && refused.field === null ? refused.message : null} sending={sending} onAdd={() => void addCard()} onCancel={onCancel}>
      <View>
        <TextField
          label="Card number"
          value={fields.number}
          onChangeText={(text) => change('number', groupCardNumber(text))}
          errors={messageFor('number')}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="cc-number"
          textContentType="creditCardNumber"
          testID="card-form-number"
          inputStyle={styles.numberInput}
        />
        <View style={styles.brand} pointerEvents="none">
          {brand ? (
            <Text style={styles.brandText} testID="card-form-brand">
              {brand.name}
            </Text>
          ) : (
            <Icon name="credit-card" size={wp(5)} color={colors.lightText} />
          )}
        </View>
      </View>
      <View style={styles.row}>
        <TextField
          label="MM/YY"
          value={fields.expiry}
          onChangeText={(text) => change('expiry', formatExpiry(text, fields.expiry))}
          errors={messageFor('expiry')}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="cc-exp"
          testID="card-form-expiry"
          style={styles.half}
        />
        <TextField
          label="CVC"
          value={fields.cvc}
          onChangeText={(text) => change('cvc', digitsOf(text).slice(0, brand?.cvcLength ?? 4))}
          errors={messageFor('cvc')}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="cc-csc"
          secureTextEntry
          testID="card-form-cvc"
          style={styles.half}
        />
      </View>
      <TextField
        label="ZIP"
        value={fields.zip}
        onChangeText={(text) => change('zip', digitsOf(text).slice(0, 5))}
        errors={messageFor('zip')}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="postal-code"
        testID="card-form-zip"
      />
    </CardSheetFrame>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    numberInput: { paddingRight: wp(28) },
    brand: { position: 'absolute', right: 0, top: 26, height: 34, justifyContent: 'center' },
    brandText: { fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.accent },
    row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: hp(1) },
    half: { width: '47%', alignSelf: 'auto' },
  }),
);
