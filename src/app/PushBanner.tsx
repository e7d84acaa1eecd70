import { useEffect, useRef, useState } from 'react';
import { platform, type PushMessage } from '@/platform';

/** How long a push stays on screen unless it is tapped away. */
export const BANNER_MS = 5000;

type BannerView = typeof import('./PushBannerView').PushBannerView;
let Banner: BannerView | null = null;

/** Fetches the banner's drawing, so that the first push shows without waiting for it. */
export const preloadPushBanner = (): Promise<BannerView> => import('./PushBannerView').then((piece) => (Banner = piece.PushBannerView));

/**
 * A push that arrives while the app is open shows here, over the top of every screen, for a few seconds;
 * a newer push replaces the one shown. It listens from the start; its drawing's code comes apart, once the
 * first screen is drawn or with the first push (a fetch that failed is tried again with the next).
 */
export function PushBanner() {
  const [message, setMessage] = useState<PushMessage | null>(null);
  const [, setDrawable] = useState(Banner !== null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const stop = platform().messaging.onMessage((next) => {
      if (!next.title && !next.body) return;
      setMessage(next);
      if (!Banner) preloadPushBanner().then(() => setDrawable(true), () => undefined);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setMessage(null), BANNER_MS);
    });
    return () => {
      stop();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  if (!message || !Banner) return null;
  return <Banner message={message} dismiss={() => setMessage(null)} />;
}
