/*
 * Pins the observable results of the deployment constants, the wiki path helpers, the peer status
 * labels and the themes, mostly as tables of input and expected output. The deployment values are
 * computed when the module is imported, from build variables or their defaults, so what is checked
 * depends on the environment of the test run.
 */
import { alternateWikiRootPaths, stripWikiRoot, DHT_BOOTSTRAP_CLIENT, WIKI_DRIVE_KEYS, DRIVE_KEY } from './deployment';
import { OFF_LAN_HINT, PEER_TONE_COLOR, peerStatusLabel } from './peerStatus';
import { darkTheme, lightTheme, navigationColors, themeFor, themeLookup } from './theme';

describe('wiki roots', () => {
  // The last three rows guard the edges: a foreign folder and a name that merely begins like a
  // root stay whole, and empty text stays empty.
  test.each([
    ['Quenor Selvane/Pagina.md', 'Pagina.md'],
    ['Quenor-Selvane/dottrina/x', 'dottrina/x'],
    ['Quenor-Selvane', ''],
    ['Quenor Selvane', ''],
    ['Altro/dottrina/x', 'Altro/dottrina/x'],
    ['Quenor-Selvanex/y', 'Quenor-Selvanex/y'],
    ['', ''],
  ])('stripWikiRoot(%j) = %j', (input, out) => {
    expect(stripWikiRoot(input)).toBe(out);
  });

  test('a missing path strips to empty text', () => {
    expect(stripWikiRoot(undefined)).toBe('');
    expect(stripWikiRoot(null)).toBe('');
  });

  // A known root yields only the other spelling; an unknown folder yields both, current name
  // first. No folder below /wiki/, or another prefix, yields none.
  test.each([
    ['/wiki/Quenor-Selvane/storia/figure/a.md', ['/wiki/Quenor Selvane/storia/figure/a.md']],
    ['/wiki/Quenor Selvane/a.md', ['/wiki/Quenor-Selvane/a.md']],
    ['/wiki/Altro/a.md', ['/wiki/Quenor-Selvane/a.md', '/wiki/Quenor Selvane/a.md']],
    ['/raw/pdf/a.pdf', []],
    ['/wiki/solo.md', []],
  ])('alternateWikiRootPaths(%j)', (input, out) => {
    expect(alternateWikiRootPaths(input)).toEqual(out);
  });

  test('the connected drive is the first wiki key; the client bootstrap list has nine entries', () => {
    expect(DRIVE_KEY).toBe(WIKI_DRIVE_KEYS[0]);
    expect(DRIVE_KEY).toMatch(/^[0-9a-f]{64}$/);
    // Nine is three public-host nodes, three public nodes and three LAN nodes; a build variable
    // listing another number of public nodes changes it.
    expect(DHT_BOOTSTRAP_CLIENT).toHaveLength(9);
  });
});

describe('peerStatusLabel', () => {
  test.each([
    ['error', 4, { label: 'errore', tone: 'error', offLan: false }, '#d66'],
    ['connected', 3, { label: 'P2P · 3 peer', tone: 'ok', offLan: false }, '#4e9'],
    ['connected', 0, { label: '0 peer · fuori LAN?', tone: 'warn', offLan: true }, '#d8a657'],
    ['connecting', 5, { label: 'connessione…', tone: 'idle', offLan: false }, '#888'],
    ['idle', 2, { label: 'in attesa', tone: 'idle', offLan: false }, '#888'],
  ])('%s with %d peers: label, tone and the colour of its dot', (status, peers, out, dot) => {
    const shown = peerStatusLabel(status, peers);
    expect(shown).toEqual(out);
    // Looked up through the returned tone, so the label and its dot colour are checked as a pair.
    expect(PEER_TONE_COLOR[shown.tone]).toBe(dot);
  });

  test('the off-LAN hint is the exact text', () => {
    expect(OFF_LAN_HINT).toBe(
      'Nessun peer connesso. La wiki è annunciata solo nella mesh DHT privata del NAS: fuori dalla LAN non ci sono peer da cui scaricare.',
    );
  });
});

describe('theme', () => {
  test.each([
    ['dark', darkTheme, 'dark'],
    ['light', lightTheme, 'light'],
    [null, lightTheme, 'light'],
    [undefined, lightTheme, 'light'],
    ['no-preference', lightTheme, 'light'],
  ])('scheme %j', (scheme, colors, name) => {
    // Identity, not equality: the same theme object must come back for each call.
    expect(themeFor(scheme)).toBe(colors);
    expect(themeLookup(scheme)).toMatchObject({ name, colors });
  });

  test('navigation colours derive from the roles', () => {
    // Muted text shares its colour with the unselected tab icon, and the tint with the selected
    // one.
    expect(navigationColors('dark')).toEqual({
      text: '#e8e4dc',
      background: '#1a1a1a',
      tint: '#c9a96e',
      rail: '#161616',
      border: '#333333',
      tabIconDefault: '#9a958c',
      muted: '#9a958c',
      tabIconSelected: '#c9a96e',
    });
  });
});
