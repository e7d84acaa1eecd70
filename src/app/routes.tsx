import type { ComponentType, ReactNode } from 'react';
import { SignUpScreen } from '../screens/accounts/SignUpScreen';
import { SignInScreen } from '../screens/accounts/SignInScreen';
import { ResetPasswordScreen } from '../screens/accounts/ResetPasswordScreen';
import { AccountScreen, AccountTabIcon } from '../screens/accounts/AccountScreen';
import { ProfileScreen } from '../screens/accounts/ProfileScreen';
import { ChangePasswordScreen } from '../screens/accounts/ChangePasswordScreen';
import { NotificationSettingsScreen } from '../screens/accounts/NotificationSettingsScreen';
import { ContactScreen } from '../screens/accounts/ContactScreen';
import { AdminScreen } from '../screens/admin/AdminScreen';
import { CreatePostScreen } from '../screens/admin/CreatePostScreen';
import { RequestDonationScreen } from '../screens/admin/RequestDonationScreen';
import { ConfirmRequestRoute } from '../screens/admin/ConfirmRequest';
import { CreateNotificationScreen } from '../screens/admin/CreateNotificationScreen';
import { MembershipScreen } from '../screens/membership/MembershipScreen';
import { ConfirmMembershipScreen } from '../screens/membership/ConfirmMembership';
import { StripeScreen } from '../screens/membership/StripeScreen';
import { ConfirmPaymentRoute } from '../screens/donations/ConfirmPaymentRoute';
import { adminOnly } from './AdminOnly';
import { NewsScreen, NewsTabIcon } from '../screens/news/NewsScreen';
import { PaymentCardsScreen } from '../screens/membership/PaymentCardsScreen';
import { PushkaScreen, PushkaTabIcon } from '../screens/donations/PushkaScreen';
import { features } from '../config';
import type { StackRouteName, TabName } from '../navigation';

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
