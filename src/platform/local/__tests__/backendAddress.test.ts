import { Platform } from 'react-native';
import { backendConfig } from '@/platform/config';

// A phone build made with EXPO_PUBLIC_VELORIN_BACKEND_URL: app.config.ts puts the address in `extra`.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { backendUrl: 'https://shul.example.org' } } } }));

it(`a ${Platform.OS} build reaches the community's server by the address it was built with`, () => {
  expect(backendConfig()).toEqual({ baseUrl: 'https://shul.example.org' });
});
