import type { ComponentType, ReactNode } from 'react';
import { SignUpScreen } from '@/screens/accounts/SignUpScreen';
import { SignInScreen } from '@/screens/accounts/SignInScreen';
import { ResetPasswordScreen } from '@/screens/accounts/ResetPasswordScreen';
import { AccountTabIcon } from '@/screens/accounts/AccountTabIcon';
import { NewsTabIcon } from '@/screens/news/NewsTabIcon';
import { adminOnly } from './AdminOnly';
import { PushkaTabIcon } from '@/screens/donations/PushkaTabIcon';
import { features } from '@/config';
import { lazyScreen } from './lazyScreen';
import type { StackRouteName, TabName } from '@/navigation';

// The account pages a start without a member opens on come with the app; every other screen's code
// comes in one piece, fetched when the first of them is wanted. One piece rather than one per screen,
// because the bundler moves what two pieces share (the image library, for one) into a part that the
// page loads up front, and the sign-in page would wait for it again.
const member = () => import('./memberScreens');
const ProfileScreen = lazyScreen(() => member().then((m) => m.ProfileScreen));
const ChangePasswordScreen = lazyScreen(() => member().then((m) => m.ChangePasswordScreen));
const NotificationSettingsScreen = lazyScreen(() => member().then((m) => m.NotificationSettingsScreen));
const ContactScreen = lazyScreen(() => member().then((m) => m.ContactScreen));
const AdminScreen = lazyScreen(() => member().then((m) => m.AdminScreen));
const CreatePostScreen = lazyScreen(() => member().then((m) => m.CreatePostScreen));
const RequestDonationScreen = lazyScreen(() => member().then((m) => m.RequestDonationScreen));
const ConfirmRequestRoute = lazyScreen(() => member().then((m) => m.ConfirmRequestRoute));
const CreateNotificationScreen = lazyScreen(() => member().then((m) => m.CreateNotificationScreen));
const MembershipScreen = lazyScreen(() => member().then((m) => m.MembershipScreen));
const ConfirmMembershipScreen = lazyScreen(() => member().then((m) => m.ConfirmMembershipScreen));
const StripeScreen = lazyScreen(() => member().then((m) => m.StripeScreen));
const ConfirmPaymentRoute = lazyScreen(() => member().then((m) => m.ConfirmPaymentRoute));
const NewsScreen = lazyScreen(() => member().then((m) => m.NewsScreen));
const AccountScreen = lazyScreen(() => member().then((m) => m.AccountScreen));
const PaymentCardsScreen = lazyScreen(() => member().then((m) => m.PaymentCardsScreen));
const PushkaScreen = lazyScreen(() => member().then((m) => m.PushkaScreen));
export const MainTabs = lazyScreen(() => member().then((m) => m.MainTabs));

/** The code a start with a signed-in member draws first: the tabs and the first tab's screen. */
export const preloadMain = () => Promise.all([MainTabs.preload(), NewsScreen.preload()]);

/** Every other screen's code, fetched once the first screen is drawn, so that opening one later is immediate. */
export const preloadScreens = () =>
  Promise.all(
    [MainTabs, NewsScreen, AccountScreen, ProfileScreen, ChangePasswordScreen, NotificationSettingsScreen, ContactScreen, AdminScreen]
      .concat([CreatePostScreen, RequestDonationScreen, ConfirmRequestRoute, CreateNotificationScreen, PaymentCardsScreen, PushkaScreen])
      .concat([MembershipScreen, ConfirmMembershipScreen, StripeScreen, ConfirmPaymentRoute])
      .map((screen) => screen.preload()),
  );

export interface StackRoute {
  name: StackRouteName;
  /** Absent for `Main`, whose screen is the tab navigator. */
  component?: ComponentType;
  /**
   * Web address, without the leading slash. A route whose screen needs inputs from the screen that opens
   * it has none, so it never opens by address.
   */
  path?: string;
  /** Reachable without an account, so an address may open it at a start without a signed-in member. */
  public?: boolean;
  /** Whether this build shows the screen; one it leaves out stays registered but has no address. */
  shown?: () => boolean;
}

/** The payment-methods screen serves the donation box and the membership screens alike. */
const cardsShown = () => features.donations || features.membership;

/**
 * The root stack's routes, in their registration order. Profile, ChangePassword, PaymentCards,
 * NotificationSettings, Stripe, ConfirmPayment, Membership, ConfirmMembership, Contact, Admin,
 * RequestDonation, ConfirmRequest, CreateNotification and CreatePost follow ResetPassword, in that
 * order, as their screens are built.
 */
export const stackRoutes: readonly StackRoute[] = [
  { name: 'Main', path: '' },
  { name: 'SignUp', component: SignUpScreen, path: 'signup', public: true },
  { name: 'SignIn', component: SignInScreen, path: 'signin', public: true },
  { name: 'ResetPassword', component: ResetPasswordScreen, path: 'reset-password', public: true },
  { name: 'Profile', component: ProfileScreen, path: 'profile' },
  { name: 'ChangePassword', component: ChangePasswordScreen, path: 'change-password' },
  { name: 'PaymentCards', component: PaymentCardsScreen, path: 'payment-cards', shown: cardsShown },
  { name: 'NotificationSettings', component: NotificationSettingsScreen, path: 'notification-settings' },
  { name: 'Stripe', component: StripeScreen, path: 'stripe', shown: cardsShown },
  { name: 'ConfirmPayment', component: ConfirmPaymentRoute, path: 'confirm-payment', shown: () => features.donations },
  { name: 'Membership', component: MembershipScreen, path: 'membership', shown: () => features.membership },
  { name: 'ConfirmMembership', component: ConfirmMembershipScreen, path: 'confirm-membership', shown: () => features.membership },
  { name: 'Contact', component: ContactScreen, path: 'contact' },
  { name: 'Admin', component: adminOnly(AdminScreen, 'admin-screen'), path: 'admin' },
  { name: 'RequestDonation', component: adminOnly(RequestDonationScreen, 'requestdonation-screen'), path: 'request-donation' },
  { name: 'ConfirmRequest', component: adminOnly(ConfirmRequestRoute, 'confirmrequest-screen') },
  { name: 'CreateNotification', component: adminOnly(CreateNotificationScreen, 'createnotification-screen'), path: 'create-notification' },
  { name: 'CreatePost', component: adminOnly(CreatePostScreen, 'createpost-screen'), path: 'create-post' },
];

export interface TabRoute {
  name: TabName;
  component: ComponentType;
  icon: (props: { color: string }) => ReactNode;
  path: string;
  /** Whether this build shows the tab. */
  shown?: () => boolean;
}

/** The tabs of `Main`, in order; the first is the one `Main` opens on. */
export const tabRoutes: readonly TabRoute[] = [
  { name: 'News', component: NewsScreen, icon: NewsTabIcon, path: 'news' },
  { name: 'Account', component: AccountScreen, icon: AccountTabIcon, path: 'account' },
  { name: 'Pushka', component: PushkaScreen, icon: PushkaTabIcon, path: 'pushka', shown: () => features.donations },
];

/** The tabs this build shows, in order. */
export const shownTabs = (): TabRoute[] => tabRoutes.filter((tab) => tab.shown?.() ?? true);

/** Whether this build shows a route of the stack. */
export const isShown = (route: StackRoute): boolean => route.shown?.() ?? true;
