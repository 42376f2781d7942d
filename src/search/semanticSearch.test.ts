/*
 * Checks how a query vector is obtained and how a search falls back to BM25, with the bridge and
 * the HTTP client replaced by mocks. Scripted delays on a fake clock decide which embedding route
 * answers first, so the head start, the local budget and the total deadline can be tested to the
 * millisecond. The vector parser and the first-success combinator are tested alone, then the race
 * built on them, then the fallback with injected steps. A last case leaves the steps at their
 * defaults and runs the whole chain down to the mocks.
 */
import { embedPeer, embedRemote, search, searchSemantic } from '../bridge/bareBridge';
import { SEMANTIC_ENDPOINT_LAN } from '../config/deployment';
import { http } from '../platform/http';
import type { HttpRequest } from '../platform/types';
import {
  EMBED_LAN_BUDGET_MS,
  EMBED_P2P_HEAD_START_MS,
  EMBED_TOTAL_BUDGET_MS,
  embedQuery,
  firstSuccessful,
  parseEmbedding,
  searchWithFallback,
} from './semanticSearch';

// Jest hoists these mock calls above the imports, so the code under test binds to the mocks when
// it loads.
jest.mock('../bridge/bareBridge', () => ({
  embedPeer: jest.fn(),
  embedRemote: jest.fn(),
  search: jest.fn(),
  searchSemantic: jest.fn(),
}));
jest.mock('../platform/http', () => ({ http: { fetch: jest.fn() } }));

const fetchMock = http.fetch as jest.MockedFunction<typeof http.fetch>;
const peerMock = embedPeer as jest.MockedFunction<typeof embedPeer>;
const remoteMock = embedRemote as jest.MockedFunction<typeof embedRemote>;
const searchMock = search as jest.MockedFunction<typeof search>;
const semanticMock = searchSemantic as jest.MockedFunction<typeof searchSemantic>;

/**
 * The embedding code reads the status and the text of a response. The remaining members complete
 * the client's response shape, and chunks throws so that a streamed read would show up as a
 * failure.
 */
function embeddingsResponse(values: unknown[], status = 200) {
  return {
    status,
    ok: status >= 200 && status < 300,
    header: () => null,
    text: async () => JSON.stringify({ object: 'list', data: [{ embedding: values }] }),
    json: async () => ({ data: [{ embedding: values }] }),
    chunks: () => {
      throw new Error('not streamed');
    },
  };
}

/** An HTTP exchange that answers after `ms` (or fails), and rejects when its signal aborts. */
function scriptHttp(ms: number | null, outcome: 'vector' | Error = 'vector', values = [0.5, 0.25]) {
  // Passing null for ms leaves the request open until its signal aborts. The abort listener stays
  // attached after an answer too, which is harmless because a settled promise ignores later calls.
  fetchMock.mockImplementation((_url: string, request?: HttpRequest) => {
    return new Promise((resolve, reject) => {
      request?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      if (ms === null) return;
      setTimeout(() => (outcome === 'vector' ? resolve(embeddingsResponse(values)) : reject(outcome)), ms);
    });
  });
}

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function failAfter(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));
}

const never = () => new Promise<never>(() => {});

type Settled<T> = { value?: T; error?: Error; done: boolean };

/**
 * Attaches both handlers at once, so a rejection that happens while the clock is being advanced is
 * already handled, and a test can read the state between two steps without awaiting the promise.
 */
function track<T>(promise: Promise<T>): Settled<T> {
  const state: Settled<T> = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: Error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

beforeEach(() => {
  jest.useFakeTimers();
  // This clears recorded calls but keeps implementations, so a test that depends on a route's
  // behaviour has to script it itself and not rely on a blank mock.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('parseEmbedding', () => {
  test.each([
    ['no body', null],
    ['no data', {}],
    ['empty data', { data: [] }],
    ['first element without embedding', { data: [{ index: 0 }, { embedding: [1] }] }],
    ['empty embedding', { data: [{ embedding: [] }] }],
    ['embedding not a list', { data: [{ embedding: 'abc' }] }],
    ['a non-numeric value', { data: [{ embedding: [0.1, 'x', 0.3] }] }],
    ['a NaN value', { data: [{ embedding: [0.1, Number.NaN] }] }],
    ['an infinite value', { data: [{ embedding: [0.1, Infinity] }] }],
    ['a value beyond float range', { data: [{ embedding: [1e300] }] }],
  ])('gives none for %s', (_name, body) => {
    // The whole vector is refused for one bad value, and a later element is not tried when the
    // first has no embedding. The value 1e300 is finite as a double but becomes Infinity as a
    // 32-bit float.
    expect(parseEmbedding(body)).toBeNull();
  });

  test('converts the first embedding to 32-bit floats, numeric texts included', () => {
    const vector = parseEmbedding({ data: [{ embedding: [0.5, '-2', 3] }, { embedding: [9] }] });
    expect(vector).toBeInstanceOf(Float32Array);
    // These values are exact in 32-bit floats, so they compare equal after the conversion; 0.1,
    // for instance, would not.
    expect(Array.from(vector!)).toEqual([0.5, -2, 3]);
  });
});

describe('firstSuccessful', () => {
  test('takes the first success even when an earlier entry fails', async () => {
    await expect(firstSuccessful([Promise.reject(new Error('a')), Promise.resolve(2)])).resolves.toBe(2);
  });

  test('joins every failure in list order, whatever order they fail in', async () => {
    // The second entry fails at once and the first after 20 ms. Messages are stored by index, so
    // the joined text still starts with the first entry.
    const run = firstSuccessful([failAfter(20, 'first'), Promise.reject('second as text')]);
    const state = track(run);
    await jest.advanceTimersByTimeAsync(20);
    expect(state.error?.message).toBe('first · second as text');
  });
});

describe('embedQuery race', () => {
  test('a local answer within the head start is the only route used', async () => {
    scriptHttp(100);
    const state = track(embedQuery('luce'));
    await jest.advanceTimersByTimeAsync(100);
    expect(state.done).toBe(true);
    expect(Array.from(state.value!)).toEqual([0.5, 0.25]);
    // Going past both the 250 ms head start and the 3000 ms deadline shows that the finished call
    // cleared its head-start timer; a leftover one would start the peer routes here.
    await jest.advanceTimersByTimeAsync(5000);
    expect(peerMock).not.toHaveBeenCalled();
    expect(remoteMock).not.toHaveBeenCalled();
  });

  test('an immediate refusal hands nearly the whole budget to the peer routes at once', async () => {
    // The failure handler of the local route starts the peers itself, without waiting for the 250
    // ms timer.
    scriptHttp(0, new Error('connect ECONNREFUSED'));
    peerMock.mockImplementation(() => after(40, new Float32Array([7])));
    remoteMock.mockImplementation(() => never());
    const state = track(embedQuery('luce'));
    await jest.advanceTimersByTimeAsync(1);
    expect(peerMock).toHaveBeenCalledTimes(1);
    expect(remoteMock).toHaveBeenCalledTimes(1);
    for (const mock of [peerMock, remoteMock]) {
      const [text, timeoutMs] = mock.mock.calls[0];
      expect(text).toBe('luce');
      // The peers get the time left until the deadline, and the fake clock also drives Date.now().
      // A refusal in the first millisecond therefore leaves about 3000 ms; the 10 ms margin keeps
      // the check independent of the exact tick.
      expect(timeoutMs).toBeGreaterThanOrEqual(EMBED_TOTAL_BUDGET_MS - 10);
      expect(timeoutMs).toBeLessThanOrEqual(EMBED_TOTAL_BUDGET_MS);
    }
    await jest.advanceTimersByTimeAsync(40);
    expect(Array.from(state.value!)).toEqual([7]);
    // The head-start timer must not start the peer routes a second time.
    await jest.advanceTimersByTimeAsync(1000);
    expect(peerMock).toHaveBeenCalledTimes(1);
  });

  test('a slow local service races the peers from 250 ms and is cut at 1200 ms', async () => {
    // The local service would answer at 1300 ms, after its own budget.
    scriptHttp(1300, 'vector', [1, 1]);
    // The peer routes start at 250 ms, so this answer arrives at 250 + 1750 = 2000 ms. The remote
    // failure at 260 ms must not end the race while the provider is still pending.
    peerMock.mockImplementation(() => after(1750, new Float32Array([2])));
    remoteMock.mockImplementation(() => failAfter(10, 'embedding remoto non disponibile'));
    const state = track(embedQuery('luce'));

    await jest.advanceTimersByTimeAsync(EMBED_P2P_HEAD_START_MS - 1);
    expect(peerMock).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // Each peer call receives 3000 - 250 = 2750 ms, the rest of the shared deadline and not a
    // fresh budget.
    expect(peerMock).toHaveBeenCalledWith('luce', EMBED_TOTAL_BUDGET_MS - EMBED_P2P_HEAD_START_MS);
    expect(remoteMock).toHaveBeenCalledWith('luce', EMBED_TOTAL_BUDGET_MS - EMBED_P2P_HEAD_START_MS);

    await jest.advanceTimersByTimeAsync(1300 - EMBED_P2P_HEAD_START_MS);
    expect(state.done).toBe(false); // the local answer came too late to count

    await jest.advanceTimersByTimeAsync(2000 - 1300);
    expect(Array.from(state.value!)).toEqual([2]);
    // The local timeout at 1200 ms asks for the peers again, and the started flag turns that
    // second request into a no-op.
    expect(peerMock).toHaveBeenCalledTimes(1);
  });

  test('both routes failing give the combined message, local route first', async () => {
    scriptHttp(null);
    peerMock.mockImplementation(() => failAfter(5, 'peer di embedding non disponibile'));
    remoteMock.mockImplementation(() => failAfter(300, 'risposta senza vettore'));
    const state = track(embedQuery('luce'));
    // Both peer routes have failed by 250 + 300 = 550 ms, yet the call stays open because the
    // local route may still answer until 1200 ms.
    await jest.advanceTimersByTimeAsync(EMBED_LAN_BUDGET_MS - 1);
    expect(state.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.error?.message).toBe(
      'LAN: timeout 1200ms · P2P: provider: peer di embedding non disponibile · daemon: risposta senza vettore',
    );
  });

  test('nothing answering ends at the 3000 ms deadline', async () => {
    scriptHttp(null);
    peerMock.mockImplementation(() => never());
    remoteMock.mockImplementation(() => never());
    const state = track(embedQuery('luce'));
    await jest.advanceTimersByTimeAsync(EMBED_TOTAL_BUDGET_MS - 1);
    expect(state.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.error?.message).toBe('LAN/P2P: embedding non disponibile entro 3000ms');
    // The deadline timer has fired, and the local timeout and head start are gone as well, so an
    // expired call leaves no timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the HTTP request is an OpenAI embeddings POST, aborted when the peers win', async () => {
    scriptHttp(null);
    peerMock.mockImplementation(() => after(10, new Float32Array([3])));
    remoteMock.mockImplementation(() => never());
    const state = track(embedQuery('pietra filosofale'));
    await jest.advanceTimersByTimeAsync(EMBED_P2P_HEAD_START_MS + 10);
    expect(Array.from(state.value!)).toEqual([3]);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, request] = fetchMock.mock.calls[0];
    expect(url).toBe(SEMANTIC_ENDPOINT_LAN);
    expect(request?.method).toBe('POST');
    expect(request?.headers).toEqual({ 'content-type': 'application/json' });
    // The key order is checked apart because toEqual ignores it: this pins the serialized body to
    // model first, then input.
    expect(Object.keys(JSON.parse(request!.body!))).toEqual(['model', 'input']);
    expect(JSON.parse(request!.body!)).toEqual({ model: 'bge-m3', input: 'pietra filosofale' });
    // The local request is still open when the provider wins at 260 ms. The caller's controller
    // aborts it in the finally block, since a request given an outside signal does not abort
    // itself.
    expect(request?.signal?.aborted).toBe(true);
  });

  test('a non-empty endpoint override replaces the default URL; an empty one does not', async () => {
    scriptHttp(0);
    // Both calls reach fetch synchronously, before the clock moves, which keeps the recorded URLs
    // in call order. The advance has to run alongside them, because awaiting either call first
    // would wait on a frozen clock.
    await Promise.all([
      embedQuery('a', { endpoint: 'http://10.0.0.9:8085/v1/embeddings' }),
      embedQuery('b', { endpoint: '' }),
      jest.advanceTimersByTimeAsync(1),
    ]);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      'http://10.0.0.9:8085/v1/embeddings',
      SEMANTIC_ENDPOINT_LAN,
    ]);
  });
});

describe('searchWithFallback', () => {
  const hits = [{ slug: 'Sale', title: 'Sale' }];
  const bm25Hits = [{ slug: 'Zolfo' }];

  // Every step succeeds by default, so a test overrides just the step whose failure or reply it is
  // about.
  function steps(overrides: Partial<Record<'embed' | 'semantic' | 'bm25', jest.Mock>> = {}) {
    return {
      embed: overrides.embed ?? jest.fn(async () => new Float32Array([0.5, 1.5])),
      semantic: overrides.semantic ?? jest.fn(async () => ({ results: hits })),
      bm25: overrides.bm25 ?? jest.fn(async () => bm25Hits),
    };
  }

  test('switched off: BM25 with an empty reason, and no embedding', async () => {
    const s = steps();
    await expect(searchWithFallback('sale', { enabled: false, ...s })).resolves.toEqual({
      mode: 'bm25',
      results: bm25Hits,
      reason: '',
    });
    expect(s.embed).not.toHaveBeenCalled();
    expect(s.bm25).toHaveBeenCalledWith('sale');
  });

  test('semantic results win, searched with a plain list of numbers and k', async () => {
    const s = steps();
    await expect(searchWithFallback('sale', { enabled: true, k: 4, ...s })).resolves.toEqual({
      mode: 'semantic',
      results: hits,
      reason: '',
    });
    const [vector, k] = s.semantic.mock.calls[0];
    // The embedding step yields a Float32Array, for which Array.isArray is false. This assertion
    // fails if the conversion to a plain list is dropped.
    expect(Array.isArray(vector)).toBe(true);
    expect(vector).toEqual([0.5, 1.5]);
    expect(k).toBe(4);
    expect(s.bm25).not.toHaveBeenCalled();
  });

  test.each([
    ['the worklet declares semantic search unavailable', {}, { results: hits, unavailable: 'indice semantico non pronto' }, 'indice semantico non pronto'],
    ['semantic search finds nothing', {}, { results: [] }, 'nessun risultato semantico'],
    ['the reply has no results list', {}, {}, 'nessun risultato semantico'],
    [
      'the embedding fails',
      { embedFails: 'LAN/P2P: embedding non disponibile entro 3000ms' },
      { results: hits },
      'LAN/P2P: embedding non disponibile entro 3000ms',
    ],
  ])('falls back to BM25 with the reason when %s', async (_name, how: { embedFails?: string }, reply, reason) => {
    // The semantic reply holds hits in the first and last rows, so those rows show that a declared
    // unavailability outranks results and that a failed embedding discards the semantic path
    // altogether.
    const s = steps({
      embed: jest.fn(async () => {
        if (how.embedFails) throw new Error(how.embedFails);
        return new Float32Array([1]);
      }),
      semantic: jest.fn(async () => reply),
    });
    await expect(searchWithFallback('sale', { enabled: true, ...s })).resolves.toEqual({
      mode: 'bm25',
      results: bm25Hits,
      reason,
    });
  });

  test('a BM25 failure reaches the caller', async () => {
    const bm25 = jest.fn(async () => {
      throw new Error('bare request timeout: search');
    });
    await expect(searchWithFallback('sale', { enabled: false, ...steps({ bm25 }) })).rejects.toThrow(
      'bare request timeout: search',
    );
    // The second path reaches BM25 after an empty semantic reply. That call sits outside the try
    // block, so its error is not turned into a reason.
    const s = steps({ bm25, semantic: jest.fn(async () => ({ results: [] })) });
    await expect(searchWithFallback('sale', { enabled: true, ...s })).rejects.toThrow('bare request timeout: search');
  });

  test('the default steps embed over the configured endpoint and search through the bridge', async () => {
    scriptHttp(0, 'vector', [0.25]);
    semanticMock.mockResolvedValue({ results: [], unavailable: undefined, mode: undefined });
    searchMock.mockResolvedValue(bm25Hits);
    const run = searchWithFallback('sale', { enabled: true, endpoint: 'http://10.0.0.9:8085/v1/embeddings' });
    await jest.advanceTimersByTimeAsync(1);
    // An empty semantic list is treated as a failure and not as an answer, which is why this run
    // goes on to BM25.
    await expect(run).resolves.toEqual({ mode: 'bm25', results: bm25Hits, reason: 'nessun risultato semantico' });
    expect(fetchMock.mock.calls[0][0]).toBe('http://10.0.0.9:8085/v1/embeddings');
    // The value 0.25 survives the trip through 32-bit floats unchanged, and 10 is the default k.
    expect(semanticMock).toHaveBeenCalledWith([0.25], 10);
    expect(searchMock).toHaveBeenCalledWith('sale');
  });
});
