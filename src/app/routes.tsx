import type { ComponentType } from 'react';
import type { NavigatorScreenParams } from '@react-navigation/native';
import { SignInScreen } from '@/screens/accounts/SignInScreen';
import { AccountTabIcon } from '@/screens/accounts/AccountTabIcon';
import { NewsTabIcon } from '@/screens/news/NewsTabIcon';
import { PushkaTabIcon } from '@/screens/donations/PushkaTabIcon';
import { TimesTabIcon } from '@/screens/times/TimesTabIcon';
import { EventsTabIcon } from '@/screens/events/EventsTabIcon';
import { SHUL_SETTINGS_FEATURES, shownWith, type Feature } from '@/config';
import { setToastViewLoader } from '@/components/toast';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { TabScreen } from './MainTabs';

// The account pages a start without a member opens on come with the app; every other screen's code
// comes in one piece, fetched when the first of them is wanted. One piece rather than one per screen,
// because the bundler moves what two pieces share (the image library, for one) into a part that the
// page loads up front, and the sign-in page would wait for it again.
const signedInPiece = () => import('./memberScreens');
type SignedInPiece = Awaited<ReturnType<typeof signedInPiece>>;

// The toast view shares the animation code of these screens' navigators; fetched apart, that code would
// be moved into the part the page loads up front. It comes in their piece instead.
setToastViewLoader(() => signedInPiece().then((piece) => piece.toastView));

// The pages the sign-in page leads to come in a piece of their own, fetched as soon as it is drawn.
const publicPiece = () => import('./publicScreens');
const SignUpScreen = lazyScreen(() => publicPiece().then((piece) => piece.SignUpScreen));
const ResetPasswordScreen = lazyScreen(() => publicPiece().then((piece) => piece.ResetPasswordScreen));

/** The sign-in page's neighbours, fetched once it is drawn. */
export const preloadPublic = () => Promise.all([SignUpScreen.preload(), ResetPasswordScreen.preload()]);

/** Whether a start at this address draws one of the sign-in page's neighbours first. */
export const opensPublicPiece = (path: string): boolean =>
  [stackRoutes.SignUp.path, stackRoutes.ResetPassword.path].some((p) => path === p || path.startsWith(`${p}/`));

/** Every screen of the piece, for `preloadScreens`. */
const inPiece: LazyScreen<never>[] = [];

/** A screen of the signed-in piece, drawn once the piece is in. */
function fetched<P extends object>(pick: (piece: SignedInPiece) => ComponentType<P>): LazyScreen<P> {
  const screen = lazyScreen(() => signedInPiece().then(pick));
  inPiece.push(screen as LazyScreen<never>);
  return screen;
}

/**
 * Who may open a route. `public`: anyone, and an address opens it at a start without a signed-in member.
 * `member`: a signed-in member. `administrator`: a member whose record says `admin`; anyone else who
 * reaches it is sent to `Main` (see AdminOnly.tsx).
 */
export type Access = 'public' | 'member' | 'administrator';

export interface StackRoute {
  /**
   * Web address, without the leading slash. A route whose screen needs inputs from the screen that opens
   * it has none, so it never opens by address.
   */
  path?: string;
  // A screen reads its inputs from the navigator, typed by the param lists below, not from its props.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screen: ComponentType<any>;
  access: Access;
  /** The build features that show the route, any one of them; without, every build does. */
  shownWith?: readonly Feature[];
}

/** A tab of `Main`, open to whoever may open `Main`. */
export interface TabRoute {
  path: string;
  screen: ComponentType;
  icon: TabScreen['icon'];
  shownWith?: readonly Feature[];
}

/** The payment-methods screen serves the donation box and the membership screens alike. */
const CARDS: readonly Feature[] = ['donations', 'membership'];

/** The tabs of `Main`, in order; the first is the one `Main` opens on. */
export const tabRoutes = {
  // A post opened from the feed has its own address, news/{post id}, which opens it again.
  News: { path: 'news/:post?', screen: fetched((s) => s.NewsScreen), icon: NewsTabIcon },
  Times: { path: 'times', screen: fetched((s) => s.TimesScreen), icon: TimesTabIcon, shownWith: ['times'] },
  Events: { path: 'events', screen: fetched((s) => s.EventsScreen), icon: EventsTabIcon, shownWith: ['events'] },
  Account: { path: 'account', screen: fetched((s) => s.AccountScreen), icon: AccountTabIcon },
  Pushka: { path: 'pushka', screen: fetched((s) => s.PushkaScreen), icon: PushkaTabIcon, shownWith: ['donations'] },
} satisfies Record<string, TabRoute>;

export type TabName = keyof typeof tabRoutes;

/** Whether this build shows a route; one it leaves out stays registered but has no address. */
export const isShown = (route: { shownWith?: readonly Feature[] }): boolean => shownWith(route.shownWith);

/** The tabs this build shows, in order. */
export const shownTabs = (): TabScreen[] =>
  Object.entries(tabRoutes as Record<TabName, TabRoute>)
    .filter(([, tab]) => isShown(tab))
    .map(([name, tab]) => ({ name: name as TabName, screen: tab.screen, icon: tab.icon }));

const MainTabs = fetched((s) => s.MainTabs);

/** `Main`: the tab navigator, on the tabs this build shows. */
function Main() {
  return <MainTabs tabs={shownTabs()} />;
}

/**
 * The root stack's routes, in their registration order. A new screen is one row here (or in `tabRoutes`),
 * its export in memberScreens.ts when it comes with the signed-in piece, and its inputs below if it takes any.
 */
export const stackRoutes = {
  Main: { path: '', screen: Main, access: 'member' },
  SignUp: { path: 'signup', screen: SignUpScreen, access: 'public' },
  SignIn: { path: 'signin', screen: SignInScreen, access: 'public' },
  ResetPassword: { path: 'reset-password', screen: ResetPasswordScreen, access: 'public' },
  Profile: { path: 'profile', screen: fetched((s) => s.ProfileScreen), access: 'member' },
  ChangePassword: { path: 'change-password', screen: fetched((s) => s.ChangePasswordScreen), access: 'member' },
  PaymentCards: { path: 'payment-cards', screen: fetched((s) => s.PaymentCardsScreen), access: 'member', shownWith: CARDS },
  NotificationSettings: { path: 'notification-settings', screen: fetched((s) => s.NotificationSettingsScreen), access: 'member' },
  Stripe: { path: 'stripe', screen: fetched((s) => s.StripeScreen), access: 'member', shownWith: CARDS },
  ConfirmPayment: { path: 'confirm-payment', screen: fetched((s) => s.ConfirmPaymentRoute), access: 'member', shownWith: ['donations'] },
  Membership: { path: 'membership', screen: fetched((s) => s.MembershipScreen), access: 'member', shownWith: ['membership'] },
  ConfirmMembership: { path: 'confirm-membership', screen: fetched((s) => s.ConfirmMembershipScreen), access: 'member', shownWith: ['membership'] },
  Contact: { path: 'contact', screen: fetched((s) => s.ContactScreen), access: 'member' },
  Admin: { path: 'admin', screen: fetched((s) => s.AdminScreen), access: 'administrator' },
  RequestDonation: { path: 'request-donation', screen: fetched((s) => s.RequestDonationScreen), access: 'administrator', shownWith: ['donations'] },
  ConfirmRequest: { screen: fetched((s) => s.ConfirmRequestRoute), access: 'administrator', shownWith: ['donations'] },
  CreateNotification: { path: 'create-notification', screen: fetched((s) => s.CreateNotificationScreen), access: 'administrator' },
  CreatePost: { path: 'create-post', screen: fetched((s) => s.CreatePostScreen), access: 'administrator' },
  Directory: { path: 'directory', screen: fetched((s) => s.DirectoryScreen), access: 'member', shownWith: ['directory'] },
  PastNotifications: { path: 'past-notifications', screen: fetched((s) => s.PastNotificationsScreen), access: 'member', shownWith: ['inbox'] },
  MyData: { path: 'my-data', screen: fetched((s) => s.MyDataScreen), access: 'member' },
  DeleteAccount: { path: 'delete-account', screen: fetched((s) => s.DeleteAccountScreen), access: 'member' },
  ShulSettings: { path: 'shul-settings', screen: fetched((s) => s.ShulSettingsScreen), access: 'administrator', shownWith: SHUL_SETTINGS_FEATURES },
  DaveningTimes: { path: 'davening-times', screen: fetched((s) => s.DaveningTimesScreen), access: 'administrator', shownWith: ['times'] },
  Yahrzeits: { path: 'yahrzeits', screen: fetched((s) => s.YahrzeitsScreen), access: 'member', shownWith: ['yahrzeits'] },
  YahrzeitsWeek: { path: 'yahrzeits-week', screen: fetched((s) => s.YahrzeitsWeekScreen), access: 'administrator', shownWith: ['yahrzeits'] },
  RecurringGifts: { path: 'recurring-gifts', screen: fetched((s) => s.RecurringGiftsScreen), access: 'member', shownWith: ['donations'] },
  GivingStatement: { path: 'giving-statement', screen: fetched((s) => s.GivingStatementScreen), access: 'member', shownWith: ['donations'] },
  Funds: { path: 'funds', screen: fetched((s) => s.FundsScreen), access: 'administrator', shownWith: ['donations'] },
  GivingReport: { path: 'giving-report', screen: fetched((s) => s.GivingReportScreen), access: 'administrator', shownWith: ['donations'] },
  Event: { path: 'event/:eventId', screen: fetched((s) => s.EventScreen), access: 'member', shownWith: ['events'] },
  ManageEvents: { path: 'manage-events', screen: fetched((s) => s.ManageEventsScreen), access: 'administrator', shownWith: ['events'] },
} satisfies Record<string, StackRoute>;

export type StackRouteName = keyof typeof stackRoutes;

/** The inputs of the routes that take some; every other route takes none. */
type TabParams = ParamsFor<
  TabName,
  {
    /** `post` is the id of the post shown open in the feed's place. */
    News: { post?: string } | undefined;
    /** `tab` opens the box on one of its lists (a tapped donation-request push opens "Requests"). */
    Pushka: { tab?: 'Requests' | 'Donations'; at?: number } | undefined;
  }
>;
type StackParams = ParamsFor<
  StackRouteName,
  {
    Main: NavigatorScreenParams<MainTabParamList> | undefined;
    ConfirmRequest: { requestAmount: string; requestDescription?: string } | undefined;
    Event: { eventId: string };
  }
>;

/** Refuses inputs declared for a name that is no route. */
type ParamsFor<Name extends string, Params extends { [N in keyof Params]: N extends Name ? unknown : never }> = Params;
type ParamList<Name extends string, Params> = { [N in Name]: N extends keyof Params ? Params[N] : undefined };

export type MainTabParamList = ParamList<TabName, TabParams>;
export type RootStackParamList = ParamList<StackRouteName, StackParams>;

/** The navigation library's container with the root stack, which comes with the signed-in piece. */
export const NavigatorHost = lazyScreen(() =>
  signedInPiece().then((piece) => piece.navigatorHost({ stackRoutes, tabRoutes, isShown, shownTabs })),
);

/** The code a start with a signed-in member draws first: the tabs and the first tab's screen. */
export const preloadMain = () => Promise.all([NavigatorHost.preload(), MainTabs.preload(), Object.values(tabRoutes)[0].screen.preload()]);

/** Every other screen's code, fetched once the first screen is drawn, so that opening one later is immediate. */
export const preloadScreens = () => Promise.all([preloadPublic(), NavigatorHost.preload(), ...inPiece.map((screen) => screen.preload())]);
