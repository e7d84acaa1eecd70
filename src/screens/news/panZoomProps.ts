import type { ReactNode } from 'react';

export const MAX_SCALE = 4;

export interface PanZoomProps {
  /** The visible crop; the content is centred in it and clipped to it when zoomed. */
  cropWidth: number;
  cropHeight: number;
  /** Told when the content leaves or returns to its own size, so a scroll area around it can hold still. */
  onZoomChange?: (zoomed: boolean) => void;
  children: ReactNode;
  testID?: string;
}

export const clamp = (value: number, min: number, max: number) => {
  'worklet';
  return Math.min(max, Math.max(min, value));
};

/** How far zoomed content may move: far enough to bring every part of it to the middle of its place. */
export function panLimit(scale: number, size: { width: number; height: number }): { x: number; y: number } {
  'worklet';
  return { x: ((scale - 1) * size.width) / 2, y: ((scale - 1) * size.height) / 2 };
}
