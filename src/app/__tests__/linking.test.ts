/*
 * Checks which routes a web address opens and which addresses a build offers, by running the
 * linking from `navigatorOf` over the app's real route tables without rendering anything. `opened`
 * turns an address into a short list of route names, and the later tests read the linking's config
 * directly or turn a state back into an address. The build features are mutable flags on one
 * shared object, so a test sets them before it calls `linkingFor`, and the hook after each test
 * turns them off again.
 */
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';
import { features } from '@/config';
import { navigatorOf, type FirstRoute } from '../Navigator';
import { isShown, shownTabs, stackRoutes, tabRoutes } from '../routes';

/**
 * Built once for all the tests, before any flag changes. It still follows the flags because
 * `isShown` and `shownTabs` are passed as functions, not as results worked out here.
 */
const { linkingFor } = navigatorOf({ stackRoutes, tabRoutes, isShown, shownTabs });

/**
 * Sets only the two payment features. The other ones, such as `times` and `events`, keep the value
 * from the config, and the exact list of addresses further down holds only while those are off.
 */
const withFeatures = (on: boolean) => {
  features.donations = on;
  features.membership = on;
};
afterEach(() => withFeatures(false));

/** The route names of the stack an address opens, a tab shown as `Main>Tab`. */
function opened(firstRoute: FirstRoute, address: string): string[] {
  // Made anew on each call, so that it reflects the flags as the test has just set them.
  const linking = linkingFor(firstRoute);
  const state = linking.getStateFromPath!(address, linking.config) as PartialState<NavigationState>;
  return state.routes.map((route) => {
    // A nested state exists only when the address names a tab: `/account` gives `Main>Account`,
    // while `/` gives a bare `Main` and leaves the choice of tab to the navigator.
    const tabs = route.state?.routes;
    return tabs?.length ? `${route.name}>${tabs[tabs.length - 1].name}` : route.name;
  });
}

describe('an address at start', () => {
  // The first route stands for the session: `Main` for a start with a member, `SignIn` for one
  // without. The expected names run from the bottom of the stack to the top, so `['Main',
  // 'Profile']` leaves `Main` to go back to. Addresses that are unknown, left out of the build or
  // closed without a member all end on the first route alone.
  it.each<[string, FirstRoute, string, string[]]>([
    ['the root opens the first route', 'Main', '/', ['Main']],
    ['a tab opens Main on that tab', 'Main', '/account', ['Main>Account']],
    ['a post\'s address opens the feed on that post', 'Main', '/news/abc123', ['Main>News']],
    ['a member page opens above Main', 'Main', '/profile', ['Main', 'Profile']],
    ['an administrators page opens above Main, its guard decides', 'Main', '/admin', ['Main', 'Admin']],
    ['an account page opens above Main', 'Main', '/signup', ['Main', 'SignUp']],
    ['the first route itself opens alone', 'SignIn', '/signin', ['SignIn']],
    ['an account page opens above SignIn', 'SignIn', '/reset-password', ['SignIn', 'ResetPassword']],
    ['a member page without a member opens SignIn', 'SignIn', '/profile', ['SignIn']],
    ['a tab without a member opens SignIn', 'SignIn', '/news', ['SignIn']],
    ['an unknown address opens the first route', 'Main', '/nowhere', ['Main']],
    ['a route without an address never opens by one', 'Main', '/ConfirmRequest', ['Main']],
    ['a route this build leaves out never opens by its address', 'Main', '/membership', ['Main']],
    ['a tab this build leaves out never opens by its address', 'Main', '/pushka', ['Main']],
    ['the payment methods page is left out with both its features', 'Main', '/payment-cards', ['Main']],
  ])('%s', (_case, firstRoute, address, expected) => {
    expect(opened(firstRoute, address)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['/pushka', ['Main>Pushka']],
    ['/membership', ['Main', 'Membership']],
    ['/payment-cards', ['Main', 'PaymentCards']],
    ['/stripe', ['Main', 'Stripe']],
    ['/confirm-payment', ['Main', 'ConfirmPayment']],
  ])('with the payment features on, %s opens', (address, expected) => {
    withFeatures(true);
    expect(opened('Main', address)).toEqual(expected);
  });

  // `PaymentCards` lists both features and needs just one of them, whereas `ConfirmPayment` lists
  // only `donations`, so with membership alone its address falls back to `Main`.
  it('the payment methods page is shown with either of its features', () => {
    features.membership = true;
    expect(opened('Main', '/payment-cards')).toEqual(['Main', 'PaymentCards']);
    expect(opened('Main', '/confirm-payment')).toEqual(['Main']);
  });
});

describe('the addresses of a build', () => {
  // A function rather than a value, so that the config is built after a test has set its flags.
  const screensOf = () => linkingFor('Main').config?.screens;

  it('name every shown route that has one, and the shown tabs under Main', () => {
    // An exact match: a new route that has a path and is shown by default fails here until it is
    // added to the list.
    expect(screensOf()).toEqual({
      Main: { path: '', screens: { News: 'news/:post?', Account: 'account' } },
      SignUp: 'signup',
      SignIn: 'signin',
      ResetPassword: 'reset-password',
      Profile: 'profile',
      ChangePassword: 'change-password',
      NotificationSettings: 'notification-settings',
      Contact: 'contact',
      Admin: 'admin',
      CreateNotification: 'create-notification',
      CreatePost: 'create-post',
      MyData: 'my-data',
      DeleteAccount: 'delete-account',
    });
  });

  it('with the payment features on, add theirs', () => {
    withFeatures(true);
    expect(screensOf()).toMatchObject({
      Main: { path: '', screens: { News: 'news/:post?', Account: 'account', Pushka: 'pushka' } },
      PaymentCards: 'payment-cards',
      Stripe: 'stripe',
      ConfirmPayment: 'confirm-payment',
      Membership: 'membership',
      ConfirmMembership: 'confirm-membership',
    });
    // `toMatchObject` ignores extra keys, so this absence needs its own check. The donations flag
    // does show `ConfirmRequest`, but the route has no path and so gets no address.
    expect(screensOf()).not.toHaveProperty('ConfirmRequest');
  });

  it('give a shown tab its address back', () => {
    withFeatures(true);
    const config = linkingFor('Main').config as Parameters<typeof getPathFromState>[1];
    const state = { routes: [{ name: 'Main', state: { routes: [{ name: 'Pushka' }] } }] };
    expect(getPathFromState(state, config)).toBe('/pushka');
  });

  it('give an open post the address news/{id}, and read it back', () => {
    const linking = linkingFor('Main');
    const config = linking.config as Parameters<typeof getPathFromState>[1];
    const state = { routes: [{ name: 'Main', state: { routes: [{ name: 'News', params: { post: 'abc123' } }] } }] };
    expect(getPathFromState(state, config)).toBe('/news/abc123');
    // The `?` in `news/:post?` makes the id optional, so the feed with no open post is written as
    // plain `/news`.
    expect(getPathFromState({ routes: [{ name: 'Main', state: { routes: [{ name: 'News' }] } }] }, config)).toBe('/news');
    const read = linking.getStateFromPath!('/news/abc123', linking.config) as PartialState<NavigationState>;
    expect(read.routes[0].state?.routes[0]).toMatchObject({ name: 'News', params: { post: 'abc123' } });
  });
});
