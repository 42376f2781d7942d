/*
 * Checks the embed cache with the bridge mocked, so that no drive is read. The tests set what
 * getPage or getBinary answers, ask for a path, and compare the result, mostly together with the
 * number of bridge calls: a count that stays the same shows that the answer came from the cache.
 * No epoch is passed, so misses are stored and looked up under the default one.
 */
import { getBinary, getPage } from '../../bridge/bareBridge';
import { WIKI_ROOT } from '../../config/deployment';
import { fetchEmbed, fetchEmbedBinary, fetchEmbedText } from './embedFetch';

// Jest hoists this call above the imports, so embedFetch gets these mocks when it loads.
jest.mock('../../bridge/bareBridge', () => ({ getPage: jest.fn(), getBinary: jest.fn() }));

const mockGetPage = getPage as jest.MockedFunction<typeof getPage>;
const mockGetBinary = getBinary as jest.MockedFunction<typeof getBinary>;
const root = `/wiki/${WIKI_ROOT}`;

// The caches live as long as the module, so every test uses its own file names.
beforeEach(() => {
  // A reset also drops queued one-time answers and implementations, which would otherwise leak
  // into the next test; the module's caches are not touched by it.
  mockGetPage.mockReset();
  mockGetBinary.mockReset();
});

describe('fetchEmbedText', () => {
  test('moves past a failing and an empty candidate, then caches the hit', async () => {
    mockGetPage.mockImplementation(async (path) => {
      // The throw rejects the first candidate's promise; the loop catches it and goes on to the
      // next path.
      if (path === `${root}/diagrammi/albero.svg`) throw new Error('bare request timeout: getPage');
      return path === `${root}/albero.svg` ? '<svg/>' : null;
    });
    await expect(fetchEmbedText('albero.svg')).resolves.toBe('<svg/>');
    expect(mockGetPage.mock.calls.map(([path]) => path)).toEqual([`${root}/diagrammi/albero.svg`, `${root}/albero.svg`]);

    await expect(fetchEmbedText('albero.svg')).resolves.toBe('<svg/>');
    expect(mockGetPage).toHaveBeenCalledTimes(2);
  });

  test('an empty answer counts as not there', async () => {
    mockGetPage.mockResolvedValueOnce('').mockResolvedValueOnce('<svg id="b"/>');
    await expect(fetchEmbedText('vuoto.svg')).resolves.toBe('<svg id="b"/>');
  });

  test('a miss is cached too: the file is not asked for again', async () => {
    // A path that starts with "diagrammi/" has one candidate, so one call is a full round.
    mockGetPage.mockResolvedValue(null);
    await expect(fetchEmbedText('diagrammi/perso.svg')).resolves.toBeNull();
    expect(mockGetPage).toHaveBeenCalledTimes(1);

    // The bridge would now deliver the file, so the null below can only come from the stored miss.
    mockGetPage.mockResolvedValue('<svg/>');
    await expect(fetchEmbedText('diagrammi/perso.svg')).resolves.toBeNull();
    expect(mockGetPage).toHaveBeenCalledTimes(1);
  });

  test('callers of the same path share one fetch; fetchEmbed is the same operation', async () => {
    // The promise stays open until answer is called, so the second request arrives while the first
    // is still in flight.
    let answer!: (text: string) => void;
    mockGetPage.mockReturnValue(new Promise<string | null>((resolve) => (answer = resolve)));
    const first = fetchEmbedText('/raw/condiviso.svg');
    const second = fetchEmbed('/raw/condiviso.svg');
    answer('<svg/>');
    await expect(Promise.all([first, second])).resolves.toEqual(['<svg/>', '<svg/>']);
    expect(mockGetPage).toHaveBeenCalledTimes(1);
    expect(fetchEmbed).toBe(fetchEmbedText);
  });
});

describe('fetchEmbedBinary', () => {
  test('takes the first candidate with Base64 text and caches it', async () => {
    // Empty Base64 text counts as not found, which moves the search to the second candidate.
    mockGetBinary.mockResolvedValueOnce({ base64: '', bytes: 0 }).mockResolvedValueOnce({ base64: 'iVBORw0=', bytes: 5 });
    await expect(fetchEmbedBinary('foto.png')).resolves.toBe('iVBORw0=');
    expect(mockGetBinary.mock.calls.map(([path]) => path)).toEqual([`${root}/diagrammi/foto.png`, `${root}/foto.png`]);
    await expect(fetchEmbedBinary('foto.png')).resolves.toBe('iVBORw0=');
    expect(mockGetBinary).toHaveBeenCalledTimes(2);
  });

  test('no candidate holding the file is a cached miss, and the drawing cache is separate', async () => {
    // A bare name has two candidates: the first request makes two calls and the second adds none.
    mockGetBinary.mockResolvedValue(null);
    mockGetPage.mockResolvedValue('testo');
    await expect(fetchEmbedBinary('assente.png')).resolves.toBeNull();
    await expect(fetchEmbedBinary('assente.png')).resolves.toBeNull();
    expect(mockGetBinary).toHaveBeenCalledTimes(2);
    // The same path still gives text, because each fetcher has result and miss maps of its own.
    await expect(fetchEmbedText('assente.png')).resolves.toBe('testo');
  });
});
