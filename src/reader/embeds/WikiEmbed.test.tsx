/*
 * Renders `WikiEmbed` with the two bridge calls mocked and follows an embed from request to
 * spinner, drawing or placeholder. Sizes are read from the drawing's style, and the zoom view from
 * the props handed to `ZoomableEmbed`, which is mounted beside a drawn embed even while closed.
 * Fetching, path lookup and SVG cleaning are the real modules, so a mocked answer passes through
 * all of them. Because fetched results outlive a test, a path used twice would be answered from an
 * earlier test instead of its own mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image, StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { getBinary, getPage } from '../../bridge/bareBridge';
import { WikiEmbed } from './WikiEmbed';
import { ZoomableEmbed } from './ZoomableEmbed';

jest.mock('../../bridge/bareBridge', () => ({ getPage: jest.fn(), getBinary: jest.fn() }));
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // The fixed window makes the zoom sizes predictable: the width is 400, and the height may reach
  // 800 less the margin of 100, so 700.
  default: () => ({ width: 400, height: 800, scale: 1, fontScale: 1 }),
}));

const mockGetPage = getPage as jest.MockedFunction<typeof getPage>;
const mockGetBinary = getBinary as jest.MockedFunction<typeof getBinary>;

function drawingSize() {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('embed-drawing').props.style);
  return { width, height };
}

function zoomView() {
  const zoom = screen.UNSAFE_getByType(ZoomableEmbed).props;
  return { visible: zoom.visible, kind: zoom.kind, width: zoom.width, height: zoom.height, source: zoom.source };
}

// The fetch caches live for the whole test file: each test embeds its own files.
beforeEach(() => {
  // A reset also drops queued one-time answers and lasting implementations, so none left over from
  // one test can answer a request in the next.
  mockGetPage.mockReset();
  mockGetBinary.mockReset();
});

describe('WikiEmbed', () => {
  test.each(['vecchia.bmp', 'albero.svg|300'])('%s is not a known kind: a placeholder, no fetch', (path) => {
    render(<WikiEmbed path={path} width={300} />);
    expect(screen.getByText(`[immagine: ${path}]`)).toBeTruthy();
    expect(mockGetPage).not.toHaveBeenCalled();
    expect(mockGetBinary).not.toHaveBeenCalled();
  });

  test('a drawing shows a spinner, then draws at the column width in its view-box proportions', async () => {
    // The promise executor runs at once, so `answer` is assigned before the component renders.
    // Holding it back keeps the embed in its loading state for as long as the test needs.
    let answer!: (text: string) => void;
    mockGetPage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<WikiEmbed path="diagrammi/albero.svg" width={300} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('small');

    await act(async () =>
      answer('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200" viewBox="0 0 400 200"><rect/></svg>'),
    );
    // The view box gives a ratio of 400 / 200 = 2, so a column of 300 needs a height of 150.
    expect(drawingSize()).toEqual({ width: 300, height: 150 });
    const xml = screen.UNSAFE_getByType(SvgXml).props.xml;
    // The root's own width and height are gone while the view box stays, which leaves the size to
    // the props given to `SvgXml`.
    expect(xml).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200"><rect/></svg>');
    expect(screen.getByText('⤢')).toBeTruthy();

    expect(zoomView().visible).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'diagrammi/albero.svg' }));
    // On the 400 wide screen a ratio of 2 gives a height of 200, below the limit of 700. The
    // source is the same cleaned text that the column draws.
    expect(zoomView()).toEqual({ visible: true, kind: 'svg', width: 400, height: 200, source: xml });
  });

  test('a wide drawing keeps the minimum height; its zoom view is limited by the screen', async () => {
    mockGetPage.mockResolvedValueOnce('<svg viewBox="0 0 1000 50"/>');
    const wide = render(<WikiEmbed path="striscia.svg" width={300} />);
    await act(async () => {});
    // The ratio is 1000 / 50 = 20, so 300 / 20 would be only 15, and the minimum of 80 takes over.
    // The zoom view has no such minimum: 400 / 20 = 20.
    expect(drawingSize()).toEqual({ width: 300, height: 80 });
    expect(zoomView().height).toBe(20);
    wide.unmount();

    mockGetPage.mockResolvedValueOnce('<svg viewBox="0 0 10 100"/>');
    render(<WikiEmbed path="colonna.svg" width={300} />);
    await act(async () => {});
    // With a ratio of 0.1 the full width would need a height of 4000, so the limit of 700 applies.
    expect(zoomView().height).toBe(700);
  });

  test('what reaches the renderer is the cleaned drawing', async () => {
    mockGetPage.mockResolvedValueOnce('<svg onload="alert(1)"><script>alert(2)</script><image href="https://x.example/p.png"/></svg>');
    render(<WikiEmbed path="ostile.svg" width={300} />);
    await act(async () => {});
    // The handler attribute, the script with its content and the outside reference are removed.
    // The emptied image element itself stays.
    expect(screen.UNSAFE_getByType(SvgXml).props.xml).toBe('<svg><image/></svg>');
  });

  test.each([
    ['nothing drawable', 'vuoto.svg', '<html><script>alert(1)</script></html>'],
    ['a drawing over the size limit', 'enorme.svg', `<svg>${' '.repeat(2 * 1024 * 1024)}</svg>`],
  ])('%s shows the placeholder, not a blank renderer', async (_name, path, text) => {
    // The request succeeds in both cases. The embed counts as missing only because cleaning leaves
    // no drawing to show.
    mockGetPage.mockResolvedValueOnce(text);
    render(<WikiEmbed path={path} width={300} />);
    await act(async () => {});
    expect(screen.getByText(`[embed non disponibile: ${path}]`)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(SvgXml)).toBeNull();
  });

  test('a drawing not found shows its placeholder, also on later visits, without asking again', async () => {
    mockGetPage.mockResolvedValue(null);
    const first = render(<WikiEmbed path="perso.svg" width={300} />);
    await act(async () => {});
    expect(screen.getByText('[embed non disponibile: perso.svg]')).toBeTruthy();
    // The two calls cover both runs of the effect: turning missing changes `retryKey` from null to
    // the epoch, which starts the effect a second time.
    expect(mockGetPage).toHaveBeenCalledTimes(2);
    first.unmount();

    // This answer would be drawn if it were requested. The placeholder and the unchanged count
    // below show that the earlier miss is remembered across mounts while the drive's epoch stays
    // the same.
    mockGetPage.mockResolvedValue('<svg/>');
    render(<WikiEmbed path="perso.svg" width={300} />);
    await act(async () => {});
    expect(screen.getByText('[embed non disponibile: perso.svg]')).toBeTruthy();
    expect(mockGetPage).toHaveBeenCalledTimes(2);
  });

  test('a picture is square until its size is known, then in its proportions', async () => {
    let sizeKnown!: (width: number, height: number) => void;
    // The callback is stored instead of called, so the picture can be checked before its size is
    // known.
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation(((_uri: string, success: typeof sizeKnown) => {
      sizeKnown = success;
    }) as unknown as typeof Image.getSize);
    // The first request finds nothing and the second delivers the bytes, so a single null does not
    // make the embed missing.
    mockGetBinary.mockResolvedValueOnce(null).mockResolvedValueOnce({ base64: 'iVBORw0=', bytes: 5 });

    render(<WikiEmbed path="Foto.PNG" width={300} />);
    await act(async () => {});
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'data:image/png;base64,iVBORw0=' });
    expect(image.props.resizeMode).toBe('contain');
    expect(getSize).toHaveBeenCalledWith('data:image/png;base64,iVBORw0=', expect.any(Function), expect.any(Function));
    // Without a ratio the height equals the width: 300 in the column, and 400 in the zoom view.
    expect(drawingSize()).toEqual({ width: 300, height: 300 });
    expect(zoomView()).toMatchObject({ kind: 'raster', width: 400, height: 400 });

    act(() => sizeKnown(800, 300));
    // The ratio is 800 / 300, so the column height is 112.5, rounded to 113, and the zoom height
    // is 400 × 300 / 800 = 150.
    expect(drawingSize()).toEqual({ width: 300, height: 113 });
    expect(zoomView().height).toBe(150);
    getSize.mockRestore();
  });

  test('a result that arrives after the path changed is ignored', async () => {
    let late!: (text: string) => void;
    mockGetPage.mockImplementation((drivePath) =>
      drivePath.endsWith('/prima.svg') ? new Promise((resolve) => (late = resolve)) : Promise.resolve('<svg viewBox="0 0 3 1"/>'),
    );
    const view = render(<WikiEmbed path="diagrammi/prima.svg" width={300} />);
    // The new path runs the effect's cleanup, which marks the first request as cancelled while it
    // is still pending.
    view.rerender(<WikiEmbed path="diagrammi/seconda.svg" width={300} />);
    await act(async () => {});
    expect(drawingSize()).toEqual({ width: 300, height: 100 });

    // Taken over, this square drawing would make the height 300. It stays at 300 / 3 = 100.
    await act(async () => late('<svg viewBox="0 0 1 1"/>'));
    expect(drawingSize()).toEqual({ width: 300, height: 100 });
  });

  test('closing the zoom view hides it again', async () => {
    mockGetPage.mockResolvedValueOnce('<svg viewBox="0 0 2 1"/>');
    render(<WikiEmbed path="chiudi.svg" width={300} />);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'chiudi.svg' }));
    expect(zoomView().visible).toBe(true);
    // The close button calls `onClose`, which clears the stored zoom path. The embed stays drawn
    // in the column.
    fireEvent.press(screen.getByRole('button', { name: 'Chiudi' }));
    expect(zoomView().visible).toBe(false);
  });
});
