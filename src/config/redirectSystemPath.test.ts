/*
 * Pins that links of the app's scheme become a route with a leading slash, query and fragment kept
 * still encoded, while other schemes and unparsable text come back unchanged.
 */
import { redirectSystemPath } from './redirectSystemPath';

describe('redirectSystemPath', () => {
  test.each([
    ['quenormobilern://library', '/library'],
    ['quenormobilern://graph?slug=storia%2Ffigure', '/graph?slug=storia%2Ffigure'],
    ['quenormobilern:///settings', '/settings'],
    ['quenormobilern://?slug=Benvenuto', '/?slug=Benvenuto'],
    ['quenormobilern://viewer/x?path=a#frag', '/viewer/x?path=a#frag'],
    ['https://example.org/library', 'https://example.org/library'],
    ['not a url', 'not a url'],
    ['/chat', '/chat'],
  ])('%s → %s', (input, out) => {
    expect(redirectSystemPath({ path: input })).toBe(out);
  });
});
