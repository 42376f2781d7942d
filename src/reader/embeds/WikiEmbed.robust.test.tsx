// Embeds as the drive comes and goes: a diagram missed offline comes back with
// the peers, and a small picture is not blown up past its own pixels.
import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { getBinary, getPage } from '../../bridge/bareBridge';
import { WikiEmbed } from './WikiEmbed';

jest.mock('../../bridge/bareBridge', () => ({ getPage: jest.fn(), getBinary: jest.fn() }));

type Drive = { status: string; publicKey: null; version: number; peers: number; discoveredPeers: number };
/**
 * The `mock` prefix matters: `jest.mock` calls are hoisted above the imports, and a factory may
 * only refer to outer variables named this way. The factory reads this object inside its
 * functions, so each call sees the current state.
 */
const mockDrive: { state: Drive; listeners: Set<() => void> } = {
  state: { status: 'connected', publicKey: null, version: 5, peers: 0, discoveredPeers: 0 },
  listeners: new Set(),
};
jest.mock('../../startup/driveStore', () => ({
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

const mockGetPage = getPage as jest.MockedFunction<typeof getPage>;
const mockGetBinary = getBinary as jest.MockedFunction<typeof getBinary>;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200"><rect/></svg>';

/**
 * Puts a new state object in place before telling the listeners, because `useSyncExternalStore`
 * compares snapshots by identity and would skip an object changed in place. The listeners are
 * copied first, since one may unsubscribe while the loop runs.
 */
function setDrive(patch: Partial<Drive>) {
  act(() => {
    mockDrive.state = { ...mockDrive.state, ...patch };
    for (const listener of [...mockDrive.listeners]) listener();
  });
}

async function settle() {
  await act(async () => {
    // Each turn lets one round of promise callbacks run, enough for the fetch chain and the state
    // updates behind it. Timers are not advanced.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

test('a diagram that no peer could deliver is fetched again once peers come, and drawn', async () => {
  mockGetPage.mockRejectedValue(new Error('block request timeout'));
  render(<WikiEmbed path="diagrammi/ruota.svg" width={300} />);
  await settle();
  expect(screen.getByText('[embed non disponibile: diagrammi/ruota.svg]')).toBeTruthy();
  const asked = mockGetPage.mock.calls.length;

  // Nothing changed: no new round of requests.
  setDrive({ discoveredPeers: 1 });
  // `discoveredPeers` is not part of the component's epoch, which stays `connected:false:5`, so
  // the fetch effect does not run again.
  await settle();
  expect(mockGetPage).toHaveBeenCalledTimes(asked);

  mockGetPage.mockResolvedValue(SVG);
  // The epoch turns into `connected:true:5` and the effect fetches again within this call, so the
  // new answer has to be set up before it.
  setDrive({ peers: 1 });
  await settle();
  expect(screen.queryByText(/embed non disponibile/)).toBeNull();
  expect(screen.UNSAFE_getByType(SvgXml).props.xml).toBe(SVG);
});

test('a picture narrower than the column is drawn at its own width, a wider one at the column width', async () => {
  mockGetBinary.mockResolvedValue({ base64: 'iVBORw0=', bytes: 6 });
  const sizes: Record<string, [number, number]> = {};
  const getSize = jest.spyOn(Image, 'getSize').mockImplementation(((uri: string, success: (w: number, h: number) => void) => {
    success(...(sizes[uri] ?? [160, 80]));
  }) as unknown as typeof Image.getSize);
  try {
    render(<WikiEmbed path="diagrammi/sigillo.png" width={300} />);
    await settle();
    // The ratio is 160 / 80 = 2 and the width min(300, 160) = 160, which gives a height of 80.
    expect(StyleSheet.flatten(screen.getByTestId('embed-drawing').props.style)).toMatchObject({ width: 160, height: 80 });

    // Both pictures have the same bytes and so the same data URI. The larger size may only be
    // entered once the first picture has been measured and checked.
    sizes['data:image/png;base64,iVBORw0='] = [1200, 600];
    screen.unmount();
    render(<WikiEmbed path="diagrammi/mappa.png" width={300} />);
    await settle();
    // Here min(300, 1200) keeps the column width, and 300 / 2 gives 150.
    expect(StyleSheet.flatten(screen.getByTestId('embed-drawing').props.style)).toMatchObject({ width: 300, height: 150 });
  } finally {
    getSize.mockRestore();
  }
});
