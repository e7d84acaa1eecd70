/*
 * Checks when a results list may use the reads that `readResultsAhead` started before it was
 * built. `gatherRecords` takes them over once; after that, or when they are too old or belong to
 * another administrator, it reads anew. Each test starts with one stored request and an
 * administrator signed in.
 */
import { signInNewAccount, withTestBackend } from '@/testing/appHarness';
import type { TestBackend } from '@/testing/direct';
import { storedMember, storedRequest } from '@/screens/admin/__tests__/adminFixture';
import { AHEAD_MS, gatherRecords, readResultsAhead, type GatheredRecord } from '../requests';

const backend = withTestBackend();

/** The open requests a list built now is handed, as "amount by member" strings. */
const gathered = () =>
  new Promise<string[]>((resolve) =>
    gatherRecords('requests', (records: GatheredRecord[]) => resolve(records.map((r) => `${r.amount} by ${r.memberName}`).sort())),
  );

describe('the reads started at the press that opens the results lists', () => {
  let tp: TestBackend;
  let dov: string;
  beforeEach(async () => {
    tp = backend();
    dov = storedMember(tp, { firstName: 'Dov', lastName: 'Berg', email: 'dov@shul.org' }).uid;
    storedRequest(tp, dov, { amount: 1800, created: 1_600_000_000 });
    await signInNewAccount(tp, 'gabbai@shul.org', { admin: true });
  });

  it('are what the lists built next show, without reading again', async () => {
    // Watches the real reads without replacing them, so they can be counted.
    const groupReads = jest.spyOn(tp.platform.documents, 'getCollectionGroup');
    readResultsAhead();
    expect(await gathered()).toEqual(['1800 by Dov Berg']);
    // Both reads come from the press; the list itself added none.
    expect(groupReads.mock.calls.map(([kind]) => kind)).toEqual(['requests', 'charges']);
    // Taken over once: the next list reads anew.
    expect(await gathered()).toEqual(['1800 by Dov Berg']);
    // Two from the press and one for the second list, which gathers requests only.
    expect(groupReads).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'long after the press',
      async () => {
        const now = Date.now();
        // Stops the clock at least `AHEAD_MS` after the press, without a real wait.
        jest.spyOn(Date, 'now').mockReturnValue(now + AHEAD_MS);
      },
    ],
    [
      'for another administrator signed in since',
      async () => {
        await tp.platform.accounts.signOut();
        await signInNewAccount(tp, 'rabbi@shul.org', { admin: true });
      },
    ],
  ])('are read anew when the list is built %s', async (_, meanwhile) => {
    readResultsAhead();
    // Gives the early reads time to finish before the second request is stored. Their result then
    // lacks the 3600, so finding it in the list proves a new read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    storedRequest(tp, dov, { amount: 3600, created: 1_600_000_100 });
    await meanwhile();
    expect(await gathered()).toEqual(['1800 by Dov Berg', '3600 by Dov Berg']);
  });
});
