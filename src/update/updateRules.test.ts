/*
 * Pins the updater's pure rules with tables of inputs and expected results; no bridge, store or
 * platform is involved. The offer cases all measure against an installed version code, mostly 16,
 * with a default manifest of 17. The rest cover the package path, the user's failure texts, the
 * progress percentage and the build label.
 */
import {
  acceptOffer,
  buildApkDestPath,
  downloadErrorMessage,
  downloadPercent,
  formatBuildLabel,
  installedVersionCodeOf,
  pathToUri,
} from './updateRules';

/**
 * The given fields are spread last, so a case replaces just the one it wants to spoil and the rest
 * stays acceptable.
 */
const manifest = (fields: Record<string, unknown>) => ({ versionName: '1.5.0', versionCode: 17, sizeBytes: 100, ...fields });

describe('acceptOffer', () => {
  test('a newer, well-formed release is accepted as it came', () => {
    const m = manifest({ sha256: 'ab' });
    // Checks identity, not equality: the same object must come back, extra fields such as sha256
    // included, since it is later sent back to the worklet for the download.
    expect(acceptOffer({ offer: true, manifest: m }, 16)).toBe(m);
  });

  // Each case breaks one condition against installed code 16. 2 ** 53 is one above the largest
  // safe integer, so it is refused although it is greater than 16.
  test.each([
    ['the same version code', { offer: true, manifest: manifest({ versionCode: 16 }) }],
    ['an older version code', { offer: true, manifest: manifest({ versionCode: 15 }) }],
    ['a fractional version code', { offer: true, manifest: manifest({ versionCode: 17.5 }) }],
    ['a version code as text', { offer: true, manifest: manifest({ versionCode: '17' }) }],
    ['an unsafe version code', { offer: true, manifest: manifest({ versionCode: 2 ** 53 }) }],
    ['an empty version name', { offer: true, manifest: manifest({ versionName: '' }) }],
    ['no manifest', { offer: true }],
    ['offer not exactly true', { offer: 'true', manifest: manifest({}) }],
    ['offer false', { offer: false, manifest: manifest({}) }],
  ])('%s is refused', (_, response) => {
    expect(acceptOffer(response, 16)).toBeNull();
  });

  test('an unreadable installed version code refuses every offer', () => {
    const code = installedVersionCodeOf(undefined);
    expect(code).toBe(9007199254740991);
    // The offer equals the fallback code and an offer must be strictly greater. Anything larger is
    // no longer a safe integer, so no offer can pass.
    expect(acceptOffer({ offer: true, manifest: manifest({ versionCode: 9007199254740991 }) }, code)).toBeNull();
    expect(installedVersionCodeOf('16')).toBe(16);
    expect(installedVersionCodeOf(Number.NaN)).toBe(9007199254740991);
  });
});

test.each([
  ['file:///data/user/0/app/cache/', 17, '/data/user/0/app/cache/quenor-update-17.apk'],
  ['file:///data/cache//', 18.9, '/data/cache/quenor-update-18.apk'],
  ['/sdcard/cache', 20, '/sdcard/cache/quenor-update-20.apk'],
])('buildApkDestPath(%s, %d)', (cache, code, path) => {
  expect(buildApkDestPath(cache, code)).toBe(path);
  expect(pathToUri(path)).toBe('file://' + path);
});

test('pathToUri keeps an existing file URI', () => {
  expect(pathToUri('file:///x.apk')).toBe('file:///x.apk');
});

// The mismatch and cancel texts must match exactly, so "hash mismatch!" falls through to the
// general message. A stall is matched by its beginning, which lets the number of seconds vary.
test.each([
  ['hash mismatch', 'Verifica non riuscita: il file non corrisponde'],
  ['size mismatch', 'Verifica non riuscita: il file non corrisponde'],
  ['download cancelled', 'Download annullato'],
  ['download stalled after 60s', 'Download interrotto: riprova'],
  ['bare request timeout: appUpdateDownload', 'Download non riuscito: riprova'],
  ['hash mismatch!', 'Download non riuscito: riprova'],
  ['', 'Download non riuscito: riprova'],
])('the failure %j reads %j', (failure, message) => {
  expect(downloadErrorMessage(new Error(failure))).toBe(message);
});

// Rounds down, so 999 of 1000 bytes stays at 99 and 100 waits for the last byte. More bytes than
// announced are capped at 100, and a total of 0 gives null.
test.each([
  [0, 0, null],
  [50, 0, null],
  [1, 3, 33],
  [999, 1000, 99],
  [1500, 1000, 100],
])('%d of %d bytes is %p percent', (received, total, percent) => {
  expect(downloadPercent(received, total)).toBe(percent);
});

// The star needs both a set flag and an id: with an empty sha, a dirty build still reads just
// "v1.4.4".
test.each([
  [{ version: '1.4.4', sha: 'abc1234', dirty: 'true' }, 'v1.4.4 · abc1234*'],
  [{ version: '1.4.4', sha: 'abc1234', dirty: false }, 'v1.4.4 · abc1234'],
  [{ version: '1.4.4', sha: '', dirty: true }, 'v1.4.4'],
  [{ version: '1.4.4' }, 'v1.4.4'],
  [{ version: '', sha: 'abc' }, 'v? · abc'],
])('formatBuildLabel(%j) = %s', (info, label) => {
  expect(formatBuildLabel(info)).toBe(label);
});
