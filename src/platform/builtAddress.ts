import Constants from 'expo-constants';

/** The server's address the build was made with (app.config.ts puts it in `extra`), if any. */
export const builtBackendUrl = (): string | undefined => (Constants.expoConfig?.extra as { backendUrl?: string } | undefined)?.backendUrl;
