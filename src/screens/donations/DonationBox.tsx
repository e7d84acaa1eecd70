/*
 * Draws the donation screen from the `PushkaState` it is given and reports what the member does as
 * events through `send`; the changed state then comes back as props, and only the funds are read
 * from the store. The selected tab decides which list is mounted, and a tapped row becomes an
 * event with its amount already in dollars. The outer touchable closes the keyboard on a tap
 * outside the controls, and is marked as not accessible so that screen readers reach the controls
 * inside it.
 */
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';
import { AmountPanel, LimitedTextField, LoadingOverlay, TabStrip, TopBar } from '@/components';
import { AMOUNT_MESSAGES } from '@/money';
import { hp, sizedStyles, wp } from '@/theme';
import { DonationHistoryList, OpenRequestsList } from './DonationLists';
import { PUSHKA_TABS, type PushkaEvent, type PushkaState } from './pushkaMachine';
import { GiftChoices } from './GiftChoices';
import { useFunds } from '@/store/giving';
import { fundList } from '@contract/giving';

/** Until the funds are read the General Fund is the one choice. */
const ONLY_GENERAL = fundList([]);

const MESSAGE_LIMIT = 35;

interface DonationBoxProps {
  state: PushkaState;
  send: (event: PushkaEvent) => void;
}

/** The donation box itself: the amount and its quick amounts, the message, and the two lists in their tabs. */
export function DonationBox({ state, send }: DonationBoxProps) {
  const styles = useStyles();
  // Typing and the quick amounts share this handler, so a quick amount replaces the typed text
  // through the same event. The text is passed on unparsed.
  const onChangeAmount = (text: string) => send({ type: 'amount', text });
  // `??` replaces only null or undefined, so a list that the store does return is used as it is,
  // even when empty.
  const funds = useFunds() ?? ONLY_GENERAL;
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.page}>
        <TopBar />
        <AmountPanel
          label="Pushka"
          hint={AMOUNT_MESSAGES['below-minimum']}
          error={state.pushkaError}
          amount={state.donationAmount ?? ''}
          onChangeAmount={onChangeAmount}
          onQuickAmount={onChangeAmount}
          action="Donate"
          onPressAction={() => send({ type: 'donate' })}
          testID="pushka"
        />
        <GiftChoices
          funds={funds}
          fund={state.fund}
          onFund={(fund) => send({ type: 'fund', fund })}
          monthly={state.monthly}
          onMonthly={(on) => send({ type: 'monthly', on })}
        />
        <View style={styles.message}>
          <LimitedTextField
            label="Add a message"
            limit={MESSAGE_LIMIT}
            onTake={(text) => send({ type: 'message', text })}
            testID="pushka-message"
          />
        </View>
        <TabStrip tabs={PUSHKA_TABS} active={state.tab} onChange={(tab) => send({ type: 'tab', tab })} testID="pushka-tabs" />
        <View style={styles.list}>
          {state.tab === 'Requests' ? (
            <OpenRequestsList onPress={(dollars, description, id) => send({ type: 'request-tapped', dollars, description, id })} />
          ) : (
            <DonationHistoryList
              onPress={(dollars, description, _id, receiptUrl) => send({ type: 'donation-tapped', dollars, description, receiptUrl })}
            />
          )}
        </View>
        <LoadingOverlay loading={state.gettingCards} />
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * `list` takes the height left under the controls above it, and that bounded height is what lets
 * the rows scroll inside it.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { flex: 1 },
    message: { width: wp(90), alignSelf: 'center', marginTop: hp(1.5) },
    list: { flex: 1 },
  }),
);
