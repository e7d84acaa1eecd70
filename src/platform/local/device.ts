import { Linking } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import type { Links, Reachability, Splash, Updates } from '../types';
import type { Transport } from './transport';

/**
 * Updates of the web build: the page carries the id of the build it was loaded from, and the backend
 * tells which build it serves now; a difference means a newer build, which a reload brings in.
 */
export function webUpdates(transport: Transport): Updates {
  const loaded = () =>
    typeof document === 'undefined' ? null : (document.querySelector('meta[name="velorin-build"]')?.getAttribute('content') ?? null);
  return {
    async checkForUpdate() {
      const mine = loaded();
      if (!mine) return { isAvailable: false };
      const { build } = await transport.rpc('app.build', {}, null);
      return { isAvailable: build !== null && build !== mine };
    },
    async fetchUpdate() {
      // The browser fetches the new build itself on reload.
    },
    async reload() {
      globalThis.location?.reload();
    },
  };
}

export const splash: Splash = {
  async preventAutoHide() {
    await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  async hide() {
    await SplashScreen.hideAsync().catch(() => undefined);
  },
};

export const links: Links = {
  open: (url) => Linking.openURL(url),
};

/** What the browser knows of the network (its online and offline events); elsewhere, always reachable. */
export function browserReachability(): Reachability {
  const web = typeof window !== 'undefined' && typeof navigator !== 'undefined' && typeof window.addEventListener === 'function';
  return {
    reachable: () => !web || navigator.onLine !== false,
    onChange(listener) {
      if (!web) return () => {};
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
