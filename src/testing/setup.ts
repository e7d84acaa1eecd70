import { configure } from '@testing-library/react-native';
import 'react-native-gesture-handler/jestSetup';

// Screens here wait on a real backend (scrypt, SQLite, sockets) rather than mocks, and with every
// suite running side by side an answer can take longer than the library's one second.
configure({ asyncUtilTimeout: 5000 });

// No device under Jest: the safe area is a plain phone frame, and animations are set at once.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// No image decoder under Jest: a picked photo is uploaded as it is (the browser flows check the sizing).
jest.mock('@/platform/photoSize', () => ({ PHOTO_LONG_SIDE: 2048, fitPhoto: async (uri: string) => ({ uri, width: 0, height: 0 }) }));
jest.mock('expo-notifications', () => require('@/testing/notifications').notificationsModule);
// No payment SDK under Jest: the payment service's phone library as its own mock gives it.
jest.mock('@stripe/stripe-react-native', () => jest.requireActual('@stripe/stripe-react-native/jest/mock'));

// The app says where the toast view comes from (src/app/routes.tsx); a component drawn without the app takes it as it is.
require('@/components/toast').setToastViewLoader(() => Promise.resolve(jest.requireActual('@/components/toastView')));
