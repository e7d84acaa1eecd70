import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { Stripe, StripeCardElement } from '@stripe/stripe-js';
import type { CardToken } from '../types';
import { CardEntrySheet } from './CardEntrySheet';
import { cardBrandName } from '@contract/cards';
import { colors } from '@/theme';
import { NOT_LOADED } from './cardTexts';
import { NOT_CONFIRMED, savedThrough, type CardSetup } from './cardSetup';

interface StripeWebSheetProps {
  /** The payment service's web library, loaded once for the app. */
  library: () => Promise<Stripe>;
  /** Where given, the card is saved to the member's customer through a set-up, the bank's confirmation included. */
  setup?: CardSetup;
  onDone: (token: CardToken) => void;
  onCancel: () => void;
}

/** The card sheet around the web library's card element, which makes the PaymentMethod of the card typed. */
export function StripeWebSheet({ library, setup, onDone, onCancel }: StripeWebSheetProps) {
  const mountPoint = useRef<View>(null);
  const card = useRef<{ stripe: Stripe; element: StripeCardElement } | null>(null);
  const [complete, setComplete] = useState(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [edits, setEdits] = useState(0);
  const saving = useRef(setup ? savedThrough(setup) : null);

  useEffect(() => {
    let live = true;
    library().then(
      (s) => {
        if (!live) return;
        const element = s.elements().create('card', {
          style: { base: { color: colors.lightText, fontSize: '16px', '::placeholder': { color: colors.muted } }, invalid: { color: colors.warning } },
        });
        element.on('change', (e) => {
          setComplete(e.complete);
          setFieldError(e.error?.message ?? null);
          setEdits((n) => n + 1);
        });
        // On the web a View is drawn as an element of the page, which the library draws its field into.
        element.mount(mountPoint.current as unknown as HTMLElement);
        card.current = { stripe: s, element };
      },
      () => live && setFieldError(NOT_LOADED),
    );
    return () => {
      live = false;
      card.current?.element.destroy();
      card.current = null;
    };
  }, [library]);

  const submit = async (): Promise<string | null> => {
    if (!card.current) return NOT_LOADED;
    const { stripe: s, element } = card.current;
    if (saving.current) {
      return saving.current(async (clientSecret) => {
        const confirmed = await s.confirmCardSetup(clientSecret, { payment_method: { card: element } }).catch(() => null);
        if (!confirmed) return NOT_LOADED;
        if (confirmed.error) return confirmed.error.message ?? NOT_CONFIRMED;
        return confirmed.setupIntent.status === 'succeeded' ? null : NOT_CONFIRMED;
      }, onDone);
    }
    const made = await s.createPaymentMethod({ type: 'card', card: element }).catch(() => null);
    if (!made) return NOT_LOADED;
    if (made.error) return made.error.message ?? NOT_LOADED;
    const pm = made.paymentMethod;
    onDone({ paymentMethodId: pm.id, card: { brand: cardBrandName(pm.card?.brand), last4: pm.card?.last4 ?? '' } });
    return null;
  };

  return (
    <CardEntrySheet complete={complete} fieldError={fieldError} edits={edits} onCancel={onCancel} onSubmit={submit}>
      <View ref={mountPoint} testID="card-form-field" />
    </CardEntrySheet>
  );
}
