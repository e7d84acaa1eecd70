/** The account pages the sign-in page leads to, fetched together once it is drawn (see routes.tsx). */
export { SignUpScreen } from '@/screens/accounts/SignUpScreen';
export { ResetPasswordScreen } from '@/screens/accounts/ResetPasswordScreen';
