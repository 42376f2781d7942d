import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { ZoomableEmbed } from './ZoomableEmbed';
import { clampZoomScale, MAX_ZOOM_SCALE, MIN_ZOOM_SCALE, pinchZoomScale } from './zoomMath';

describe('zoom scale', () => {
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
    const modal = screen.UNSAFE_getByType(Modal).props;
    expect(modal.animationType).toBe('fade');

    const close = screen.getByRole('button', { name: 'Chiudi' });
    expect(close.props.hitSlop).toBe(8);
    expect(screen.getByText('✕')).toBeTruthy();
    fireEvent.press(close);
    modal.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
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
