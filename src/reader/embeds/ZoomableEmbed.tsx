// Full-screen view of a diagram or picture with pinch, pan and double-tap
// reset. Gesture values live on the animation side; nothing here redraws the
// React tree while the user pinches.

import { useEffect, useMemo } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';

import { MIN_ZOOM_SCALE, pinchZoomScale } from './zoomMath';

export const ZOOM_HINT = 'pizzica per zoomare · doppio-tap per reset';

/**
 * `width` and `height` are the size of the drawing at scale 1. They are used as given, so the
 * caller has to fit them to the screen.
 */
export type ZoomableEmbedProps = {
  visible: boolean;
  onClose: () => void;
  kind: 'svg' | 'raster';
  /** The SVG text, or the picture's data URI. */
  source: string;
  width: number;
  height: number;
};

/**
 * A drawing that fails to render changes no state here, and the view stays open and can be closed.
 */
const ignoreSvgError = () => {};

/**
 * Works with pairs of shared values: `scale`, `translateX` and `translateY` are what is shown, and
 * the `start` values are where the current gesture began. An update computes the shown value from
 * the start value and the event, and the end of the gesture copies it back for the next one.
 * Whatever sets one half of a pair from outside a gesture must set the other too, or the next
 * gesture jumps.
 */
export function ZoomableEmbed({ visible, onClose, kind, source, width, height }: ZoomableEmbedProps) {
  const scale = useSharedValue(MIN_ZOOM_SCALE);
  const startScale = useSharedValue(MIN_ZOOM_SCALE);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  // The component stays mounted while hidden, so the old zoom would still be there on the next
  // opening. Resetting on opening rather than on closing also leaves the drawing unchanged while
  // the modal fades out.
  useEffect(() => {
    if (!visible) return;
    scale.value = MIN_ZOOM_SCALE;
    startScale.value = MIN_ZOOM_SCALE;
    translateX.value = 0;
    translateY.value = 0;
    startX.value = 0;
    startY.value = 0;
  }, [visible, scale, startScale, translateX, translateY, startX, startY]);

  // Built once: the shared values are stable, and a new gesture on every render
  // would be attached to the detector again.
  const gestures = useMemo(() => {
    const pinch = Gesture.Pinch()
      .withTestId('zoom-pinch')
      .onUpdate((event) => {
        // `event.scale` is relative to the start of the pinch, so it multiplies the start value
        // and not the current one, which would compound with every event. From 2, events of 1.5
        // and then 2 give 3 and then 4.
        scale.value = pinchZoomScale(startScale.value, event.scale);
      })
      .onEnd(() => {
        // Keeps the limited scale, not the raw product. After a pinch stopped at 8, a factor of
        // 0.5 gives 4 at once.
        startScale.value = scale.value;
      });

    const pan = Gesture.Pan()
      .withTestId('zoom-pan')
      .onUpdate((event) => {
        // The translation is the total since the pan began, so it is added to the start position.
        // No limit applies, and the drawing can be moved out of view until a double tap brings it
        // back.
        translateX.value = startX.value + event.translationX;
        translateY.value = startY.value + event.translationY;
      })
      .onEnd(() => {
        startX.value = translateX.value;
        startY.value = translateY.value;
      });

    const doubleTap = Gesture.Tap()
      .withTestId('zoom-double-tap')
      .numberOfTaps(2)
      .onEnd((_event, success) => {
        // `success` is false when the gesture ended by being cancelled, and then zoom and position
        // stay as they are.
        if (!success) return;
        scale.value = withSpring(MIN_ZOOM_SCALE);
        translateX.value = withSpring(0);
        translateY.value = withSpring(0);
        // The shown values spring back over time, but the start values take their targets at once.
        // A pinch begun during the spring therefore counts from 1 and not from the old zoom.
        startScale.value = MIN_ZOOM_SCALE;
        startX.value = 0;
        startY.value = 0;
      });

    // Lets two fingers zoom and move at the same time. Pinch and pan write to separate values, so
    // they do not overwrite each other.
    return Gesture.Simultaneous(pinch, pan, doubleTap);
  }, [scale, startScale, translateX, translateY, startX, startY]);

  // Translation comes before scale in the list, so it is not scaled: at a zoom of 3, a pan of 50
  // moves the drawing by 50 and not 150.
  const contentStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.value }, { translateY: translateY.value }, { scale: scale.value }],
  }));

  // The modal's content has a native root of its own on Android, so the gesture root has to stand
  // inside it. The detector wraps the whole stage, so a gesture may also begin beside the drawing.
  // The controls lie on top, and `box-none` lets touches that miss the button reach the stage.
  return (
    <Modal visible={visible} animationType="fade" onRequestClose={onClose} supportedOrientations={['portrait', 'landscape']}>
      <GestureHandlerRootView style={styles.root}>
        <GestureDetector gesture={gestures}>
          <View style={styles.stage} testID="zoom-stage">
            <Animated.View style={[{ width, height }, contentStyle]}>
              {kind === 'svg' ? (
                <SvgXml xml={source || null} width={width} height={height} onError={ignoreSvgError} />
              ) : (
                <Image source={{ uri: source }} resizeMode="contain" style={{ width, height }} />
              )}
            </Animated.View>
          </View>
        </GestureDetector>
        <SafeAreaView pointerEvents="box-none" style={StyleSheet.absoluteFill}>
          <View pointerEvents="box-none" style={styles.chrome}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Chiudi"
              hitSlop={8}
              onPress={onClose}
              style={styles.close}
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
            <Text pointerEvents="none" style={styles.hint}>
              {ZOOM_HINT}
            </Text>
          </View>
        </SafeAreaView>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  chrome: { flex: 1, justifyContent: 'space-between' },
  close: {
    alignSelf: 'flex-end',
    margin: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  closeText: { color: '#fff', fontSize: 20 },
  hint: { alignSelf: 'center', marginBottom: 16, color: 'rgba(255,255,255,0.7)', fontSize: 12 },
});
