import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { MAX_SCALE, clamp, panLimit, type PanZoomProps } from './panZoomProps';

/** A finger that moves less than this is still a tap, which the content below handles. */
const SLOP = 4;
/** How strongly the wheel's travel scales the content. */
const WHEEL_STEP = 0.01;

type Point = { x: number; y: number };

const distance = (a: { pageX: number; pageY: number }, b: { pageX: number; pageY: number }) =>
  Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

/**
 * The browser's pan-and-zoom area, on the responder system and the wheel: a pinch library's pointer
 * handling would fight the page's own touch actions here, and the bundle stays without it.
 *
 * A pan-and-zoom area: two fingers pinch the content between its own size and four times it, one finger
 * moves it while it is zoomed, and on the web a pinch of the trackpad (or ctrl and the mouse wheel) zooms.
 * At its own size a single finger is left alone, so taps reach the content and drags scroll the page.
 */
export function PanZoom({ cropWidth, cropHeight, onZoomChange, children, testID }: PanZoomProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const offset = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  const view = useRef({ scale: 1, x: 0, y: 0 });
  const size = useRef({ width: 0, height: 0 });
  const gesture = useRef<{ pinchFrom: number | null; scaleFrom: number; last: Point | null; touches: number }>({
    pinchFrom: null,
    scaleFrom: 1,
    last: null,
    touches: 0,
  });
  const zoomChange = useRef(onZoomChange);
  zoomChange.current = onZoomChange;
  const content = useRef<View>(null);
  const [zoomed, setZoomed] = useState(false);

  const apply = useMemo(
    () => (next: { scale: number; x: number; y: number }) => {
      const s = clamp(next.scale, 1, MAX_SCALE);
      const limit = panLimit(s, size.current);
      const wasZoomed = view.current.scale > 1;
      view.current = { scale: s, x: clamp(next.x, -limit.x, limit.x), y: clamp(next.y, -limit.y, limit.y) };
      scale.setValue(view.current.scale);
      offset.setValue({ x: view.current.x, y: view.current.y });
      if (wasZoomed !== s > 1) {
        setZoomed(s > 1);
        zoomChange.current?.(s > 1);
      }
    },
    [scale, offset],
  );

  const responder = useMemo(() => {
    const touchesOf = (e: GestureResponderEvent) => e.nativeEvent.touches ?? [];
    const follow = (e: GestureResponderEvent) => {
      const touches = touchesOf(e);
      const g = gesture.current;
      if (touches.length !== g.touches) {
        // A finger came or went: the gesture starts again from where the content is now.
        g.touches = touches.length;
        g.pinchFrom = touches.length >= 2 ? distance(touches[0], touches[1]) : null;
        g.scaleFrom = view.current.scale;
        g.last = touches.length === 1 ? { x: touches[0].pageX, y: touches[0].pageY } : null;
        return;
      }
      if (touches.length >= 2 && g.pinchFrom) {
        apply({ ...view.current, scale: (g.scaleFrom * distance(touches[0], touches[1])) / g.pinchFrom });
      } else if (touches.length === 1 && g.last) {
        const now = { x: touches[0].pageX, y: touches[0].pageY };
        apply({ scale: view.current.scale, x: view.current.x + now.x - g.last.x, y: view.current.y + now.y - g.last.y });
        g.last = now;
      }
    };
    const end = () => {
      gesture.current = { pinchFrom: null, scaleFrom: view.current.scale, last: null, touches: 0 };
      if (view.current.scale < 1.02) apply({ scale: 1, x: 0, y: 0 });
    };
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: (e) => touchesOf(e).length >= 2,
      onMoveShouldSetPanResponderCapture: (e, g) =>
        touchesOf(e).length >= 2 || (view.current.scale > 1 && (Math.abs(g.dx) > SLOP || Math.abs(g.dy) > SLOP)),
      onPanResponderGrant: (e) => {
        gesture.current.touches = -1;
        follow(e);
      },
      onPanResponderMove: follow,
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
      onPanResponderTerminationRequest: () => false,
    });
  }, [apply]);

  useEffect(() => {
    // The view is an element here; a trackpad pinch arrives as a wheel event with ctrlKey set.
    const node = content.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const s = view.current.scale * Math.exp(-e.deltaY * WHEEL_STEP);
      apply({ ...view.current, scale: s });
      if (view.current.scale < 1.02) apply({ scale: 1, x: 0, y: 0 });
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [apply]);

  const onLayout = (e: LayoutChangeEvent) => {
    size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
  };

  return (
    <View style={[styles.crop, { width: cropWidth, height: cropHeight }]} pointerEvents="box-none" testID={testID}>
      <Animated.View
        ref={content}
        onLayout={onLayout}
        {...responder.panHandlers}
        style={[{ transform: [{ translateX: offset.x }, { translateY: offset.y }, { scale }] }, webTouchAction(zoomed)]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

/**
 * A browser would take a two-finger pinch for a zoom of the whole page, and a drag for a scroll. At normal
 * size the page may scroll vertically but not zoom, so the pinch comes here; zoomed, every gesture does.
 */
const webTouchAction = (zoomed: boolean) => ({ touchAction: zoomed ? 'none' : 'pan-y' }) as unknown as ViewStyle;

const styles = StyleSheet.create({
  crop: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
