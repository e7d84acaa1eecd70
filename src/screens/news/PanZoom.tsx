import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { MAX_SCALE, clamp, panLimit, type PanZoomProps } from './panZoomProps';

/**
 * A pan-and-zoom area whose gestures run on the UI thread: two fingers pinch the content between its own
 * size and four times it, one finger moves it while it is zoomed. At its own size a single finger is
 * left alone, so taps reach the content and drags scroll the page.
 */
export function PanZoom({ cropWidth, cropHeight, onZoomChange, children, testID }: PanZoomProps) {
  const scale = useSharedValue(1);
  const scaleFrom = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const panFrom = useSharedValue({ x: 0, y: 0 });
  const size = useSharedValue({ width: 0, height: 0 });
  const zoomed = useSharedValue(false);

  const reportZoom = (next: boolean) => onZoomChange?.(next);

  const settle = () => {
    'worklet';
    const limit = panLimit(scale.value, size.value);
    x.value = clamp(x.value, -limit.x, limit.x);
    y.value = clamp(y.value, -limit.y, limit.y);
    const now = scale.value > 1;
    if (now !== zoomed.value) {
      zoomed.value = now;
      scheduleOnRN(reportZoom, now);
    }
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      scaleFrom.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = clamp(scaleFrom.value * e.scale, 1, MAX_SCALE);
      settle();
    })
    .onEnd(() => {
      if (scale.value < 1.02) {
        scale.value = withTiming(1);
        x.value = withTiming(0);
        y.value = withTiming(0);
        if (zoomed.value) {
          zoomed.value = false;
          scheduleOnRN(reportZoom, false);
        }
      }
    });

  // Only a zoomed photo takes a one-finger drag; otherwise it belongs to the page's scroll area.
  const pan = Gesture.Pan()
    .maxPointers(1)
    .manualActivation(true)
    .onTouchesMove((_e, state) => {
      if (zoomed.value) state.activate();
      else state.fail();
    })
    .onStart(() => {
      panFrom.value = { x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      x.value = panFrom.value.x + e.translationX;
      y.value = panFrom.value.y + e.translationY;
      settle();
    });

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <View style={[styles.crop, { width: cropWidth, height: cropHeight }]} pointerEvents="box-none" testID={testID}>
      <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
        <Animated.View
          style={moved}
          onLayout={(e) => {
            size.value = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
          }}
        >
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  crop: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
