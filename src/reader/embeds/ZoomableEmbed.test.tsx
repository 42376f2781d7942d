/*
 * Checks the zoom arithmetic by itself and then the full-screen view driven by simulated gestures.
 * Gestures write to shared values without a React render, so the tests fire events on a gesture
 * found by its test id, render again and read the transform from the drawing's wrapper. Shared
 * values have to survive those renders, which is why the animation mock is replaced in part. The
 * remaining tests look at the plain output: size, hint, closing, picture fitting and the hidden
 * state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';
import { State, type PanGesture, type PinchGesture, type TapGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SvgXml } from 'react-native-svg';

import { ZoomableEmbed, type ZoomableEmbedProps } from './ZoomableEmbed';
import { clampZoomScale, MAX_ZOOM_SCALE, MIN_ZOOM_SCALE, pinchZoomScale } from './zoomMath';

// The animation mock of the setup makes a new shared value on every render; here they keep
// their value across renders as on the device, so that a render shows what the gestures did.
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  // The factory is hoisted above the imports, so it loads React itself instead of using an
  // imported name.
  const { useRef } = jest.requireActual<typeof import('react')>('react');
  return {
    ...mock,
    useSharedValue: <T,>(initial: T) => {
      const ref = useRef<{ value: T } | null>(null);
      // The object is made on the first render only. Its identity must not change either, because
      // the component lists the shared values as dependencies of its effect and its memo: new
      // objects would reset the zoom and rebuild the gestures on every render.
      ref.current ??= { value: initial };
      return ref.current;
    },
  };
});

describe('zoom scale', () => {
  // The product of start and factor is held within the limits: 4 × 3 = 12 becomes 8, and 2 × 0.25
  // = 0.5 becomes 1.
  test.each([
    [1, 3, 3],
    [4, 3, 8],
    [2, 0.25, 1],
    [1, 0.5, 1],
    [6, 1, 6],
    [8, 1.01, 8],
  ])('pinching from %d by a factor of %d gives %d', (start, factor, scale) => {
    expect(pinchZoomScale(start, factor)).toBe(scale);
  });

  test('the scale stays between 1 and 8, also for values that are no number', () => {
    expect([MIN_ZOOM_SCALE, MAX_ZOOM_SCALE]).toEqual([1, 8]);
    // `NaN` needs its own row because `Math.min` and `Math.max` would pass it on, and a transform
    // cannot use it.
    expect(clampZoomScale(Number.NaN)).toBe(1);
    expect(clampZoomScale(Infinity)).toBe(8);
    expect(clampZoomScale(-3)).toBe(1);
  });
});

describe('ZoomableEmbed', () => {
  test('shows the drawing at the given size with the hint; the close button and back close it', () => {
    const onClose = jest.fn();
    render(<ZoomableEmbed visible onClose={onClose} kind="svg" source="<svg/>" width={400} height={200} />);
    expect(screen.getByText('pizzica per zoomare · doppio-tap per reset')).toBeTruthy();
    expect(screen.UNSAFE_getByType(SvgXml).props).toMatchObject({ xml: '<svg/>', width: 400, height: 200 });
    fireEvent.press(screen.getByRole('button', { name: 'Chiudi' }));
    // Calls the modal's handler directly, in place of the system's back action. It shares
    // `onClose` with the button, hence two calls in all.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  describe('gestures', () => {
    const props: ZoomableEmbedProps = { visible: true, onClose: () => {}, kind: 'svg', source: '<svg/>', width: 400, height: 200 };

    /** The transform of the drawing as a new render shows it (gestures change values, not the tree). */
    function shown(current: Partial<ZoomableEmbedProps> = {}) {
      screen.rerender(<ZoomableEmbed {...props} {...current} />);
      // Climbs two levels from the SVG to the animated wrapper that carries the transform. A
      // further view between them would make this read the wrong style.
      const styles = [screen.UNSAFE_getByType(SvgXml).parent!.parent!.props.style].flat(Infinity);
      // The transform is a list of one-key objects, merged here into one. The order of the steps
      // is lost, so these tests do not check it.
      const transform = Object.assign({}, ...styles.filter(Boolean).map((s) => s.transform ?? []).flat());
      return transform as { scale: number; translateX: number; translateY: number };
    }

    // The first ACTIVE event starts a gesture, the next ones are its updates.
    const pinch = (scale: number) =>
      act(() =>
        fireGestureHandler<PinchGesture>(getByGestureTestId('zoom-pinch'), [
          { state: State.BEGAN, scale: 1 },
          { state: State.ACTIVE, scale: 1 },
          { state: State.ACTIVE, scale },
          { state: State.END, scale },
        ]),
      );
    // The translations are totals since the gesture began, not steps. The `END` event is what
    // makes the component keep the position for the next pan.
    const pan = (translationX: number, translationY: number) =>
      act(() =>
        fireGestureHandler<PanGesture>(getByGestureTestId('zoom-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX, translationY },
          { state: State.END, translationX, translationY },
        ]),
      );
    // `END` after `ACTIVE` counts as a success, which the component requires before it resets
    // anything.
    const doubleTap = () =>
      act(() => fireGestureHandler<TapGesture>(getByGestureTestId('zoom-double-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));

    beforeEach(() => {
      render(<ZoomableEmbed {...props} />);
    });

    test('a pinch scales from where the last one ended, within 1 to 8', () => {
      expect(shown()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
      pinch(2);
      expect(shown().scale).toBe(2);
      // Each pinch multiplies the scale kept by the last: 2 × 3 = 6, then 6 × 10 is held at 8, and
      // 8 × 0.01 = 0.08 is raised to 1.
      pinch(3);
      expect(shown().scale).toBe(6);
      pinch(10);
      expect(shown().scale).toBe(8);
      pinch(0.01);
      expect(shown().scale).toBe(1);
    });

    test('a double tap brings scale and position back, and the next pinch starts from there', () => {
      pinch(3);
      pan(40, -25);
      pan(10, 5);
      // The second pan adds to the first: 40 + 10 = 50 and -25 + 5 = -20. The zoom of 3 does not
      // multiply the movement.
      expect(shown()).toEqual({ scale: 3, translateX: 50, translateY: -20 });
      doubleTap();
      expect(shown()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
      // Gives 2 only if the reset also cleared the starting scale. With the old 3 it would give 6.
      pinch(2);
      expect(shown().scale).toBe(2);
    });

    test('opening the view again shows the drawing unzoomed', () => {
      pinch(4);
      pan(30, 30);
      // Hiding keeps the component mounted with its zoom of 4. The reset comes from the change
      // back to visible.
      screen.rerender(<ZoomableEmbed {...props} visible={false} />);
      screen.rerender(<ZoomableEmbed {...props} />);
      expect(shown()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
    });
  });

  test('a picture is fitted with contain', () => {
    render(
      <ZoomableEmbed visible onClose={jest.fn()} kind="raster" source="data:image/png;base64,AA==" width={400} height={300} />,
    );
    const image = screen.UNSAFE_getByType(Image).props;
    expect(image.source).toEqual({ uri: 'data:image/png;base64,AA==' });
    expect(image.resizeMode).toBe('contain');
    expect(image.style).toEqual({ width: 400, height: 300 });
  });

  test('draws nothing while hidden', () => {
    render(<ZoomableEmbed visible={false} onClose={jest.fn()} kind="svg" source="<svg/>" width={400} height={200} />);
    expect(screen.queryByText('pizzica per zoomare · doppio-tap per reset')).toBeNull();
  });
});
