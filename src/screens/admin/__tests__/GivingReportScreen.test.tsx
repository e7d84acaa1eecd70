/*
 * Makes a real charge as a member, then opens the report as an admin and refunds from it, checking
 * the screen's totals against the stored charge. Amounts are typed in dollars and kept in cents.
 * The report is loaded by pressing Show, so the gift has to exist before that press.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { features } from '@/config';
import { press, type, withTestBackend } from '@/testing/appHarness';
import { memberWithCards, TEST_CARDS } from '@/testing/payments';
import { member } from '@server/core';
import { chargeDoc } from '@contract/schema';
import { openAdminTool } from './adminFixture';

const backend = withTestBackend({ serverFunctions: true });

beforeEach(() => {
  jest.replaceProperty(features, 'donations', true);
});

/** A member's gift of $36, made before the office opens the report. */
async function aGift() {
  const { user } = await memberWithCards(backend(), 'leah@shul.org', [TEST_CARDS.visa]);
  // Called in the member's name, so the charge lands under that member; 3600 cents is the $36
  // looked for later.
  const charge = (await backend().backend.functions.call(member(user.uid, 'leah@shul.org'), 'createCharge', { amount: 3600, metadata: { chargeType: 'pushka' } })) as { id: string };
  // Both ids are needed to find the stored charge: `chargeDoc` takes the uid and the charge id.
  return { uid: user.uid, chargeId: charge.id };
}

describe('the giving report', () => {
  it("lists the gift with its member and totals, refuses a refund over what is left with the server's words, and refunds part of it", async () => {
    const { uid, chargeId } = await aGift();
    await openAdminTool(backend(), 'Giving report', 'giving-report-screen');
    await press('giving-report-show');
    expect(await screen.findByTestId(`giving-report-gift-${chargeId}`)).toHaveTextContent(/Leah Katz.*\$36/);
    expect(screen.getByTestId('giving-report-net')).toHaveTextContent('$36');

    await press(`giving-report-refund-${chargeId}`);
    await type('refund-amount', '40');
    await type('refund-reason', 'Asked');
    await press('refund-confirm');
    expect(await screen.findByText('A refund can be at most $36.00, what is left of this gift.')).toBeOnTheScreen();

    // The refusal leaves the form open with its reason, so a new amount is enough for the second
    // try.
    await type('refund-amount', '18');
    await press('refund-confirm');
    // $36 less the $18 refunded leaves $18. The wait covers the refund and the redrawing of the
    // total.
    await waitFor(() => expect(screen.getByTestId('giving-report-net')).toHaveTextContent('$18'));
    expect(screen.getByTestId(`giving-report-gift-${chargeId}`)).toHaveTextContent(/Refunded \$18/);
    expect(backend().backend.documents.read(chargeDoc(uid, chargeId))).toMatchObject({ amount_refunded: 1800 });
  });

  it('asks for a reason before anything is refunded', async () => {
    const { uid, chargeId } = await aGift();
    await openAdminTool(backend(), 'Giving report', 'giving-report-screen');
    await press('giving-report-show');
    await screen.findByTestId(`giving-report-refund-${chargeId}`);
    await press(`giving-report-refund-${chargeId}`);
    await press('refund-confirm');
    expect(screen.getByText('Say why the gift is refunded.')).toBeOnTheScreen();
    // The charge carries a refunded amount of 0 from the start; a missing document would give
    // undefined and fail here.
    expect(backend().backend.documents.read(chargeDoc(uid, chargeId))?.amount_refunded).toBe(0);
  });
});
