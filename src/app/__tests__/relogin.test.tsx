/*
 * Drives the rendered app through a sign-out and a second sign-in on one device, then changes data
 * on the test backend and waits for the mounted screens to react. The two rows return as the same
 * member or as another one, and both run the same steps.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { press, stackNames, type, withTestBackend } from '@/testing/appHarness';
import { memberDoc } from '@contract/schema';
import { EMAIL, PASSWORD, miriam, openAccountMenu, signedInMember } from '@/screens/accounts/__tests__/member';
import { seedPost } from '@/screens/news/__tests__/postsFixture';

const backend = withTestBackend();

const rowTitles = () => screen.queryAllByTestId(/^menu-row-/).map((row) => (row.props.testID as string).slice('menu-row-'.length));
/**
 * Takes the first non-empty text of each card as its header. Hidden elements are included because
 * the feed stays mounted while the account tab is in front.
 */
const feedHeaders = () =>
  screen
    .queryAllByTestId('article-card', { includeHiddenElements: true })
    .map((card) => within(card).queryAllByText(/.+/, { includeHiddenElements: true })[0]?.props.children);

/**
 * The tabs stay mounted under SignIn after a sign-out, so whatever they listen to must follow the next
 * session: signing out ends the old session's listeners on the server.
 */
describe('signing out and in again on a device that started signed in', () => {
  it.each([
    ['the same member', EMAIL, PASSWORD, 'Miriam Cohen'],
    ['another member', 'avram@shul.org', 'shalom456', 'Avram Levin'],
  ])('as %s: the menu and the feed follow the new session', async (_who, email, password, name) => {
    await signedInMember(backend(), miriam);
    // Created on a second device, so the session under test is left alone.
    const other = await backend().newDevice().accounts.createAccount('avram@shul.org', 'shalom456');
    backend().backend.documents.set(SERVER, memberDoc(other.uid), {
      firstName: 'Avram',
      lastName: 'Levin',
      email: 'avram@shul.org',
      id: other.uid,
    });
    seedPost(backend(), { header: 'Before', created: 100 });
    await openAccountMenu();
    await screen.findByText('Miriam Cohen');

    await press('menu-row-Logout');
    await screen.findByTestId('signin-screen');
    await type('signin-email', email);
    await type('signin-password', password);
    await press('signin-submit');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(await screen.findByText(name)).toBeOnTheScreen();

    // Granting and then withdrawing the role shows that the menu listens live under the new
    // session: the `Admin Controls` row has to appear and go again without a reload.
    await act(async () => void backend().backend.setAdmin(email, true));
    await waitFor(() => expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Admin Controls', 'Download my data', 'Delete account', 'Logout']));
    await act(async () => void backend().backend.setAdmin(email, false));
    await waitFor(() => expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout']));

    // The later post (200 against 100) must arrive by itself and come first, which shows both that
    // the feed still listens and that it sorts newest first.
    await act(async () => void seedPost(backend(), { header: 'After', created: 200 }));
    await waitFor(() => expect(feedHeaders()).toEqual(['After', 'Before']));
  });
});
