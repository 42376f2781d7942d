/*
 * Pins down the size limits and refusals of the request parameter checks, and how inSlices shares
 * the event loop. Checks that throw run through failure, which turns the outcome into data: null
 * when the call returned, otherwise the message, with notFound if it was set. Limits are built
 * from the imported constants, so the cases at and just over a limit follow when its value
 * changes.
 */
import {
  drivePath,
  embedTextParam,
  existingPathParam,
  inSlices,
  MAX_EMBED_TEXT_LENGTH,
  MAX_PATH_LENGTH,
  MAX_PATHS,
  MAX_QUERY_LENGTH,
  optionalPathParam,
  pathListParam,
  queryParam,
} from './params';
import { CommandError } from './protocol';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Drops what run returns, so null means only that nothing was thrown. The assertion in the catch
 * makes an error of another class fail the test instead of passing as a refusal.
 */
function failure(run: () => unknown): { message: string; notFound?: boolean } | null {
  try {
    run();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(CommandError);
    const { message, notFound } = err as CommandError;
    return notFound ? { message, notFound } : { message };
  }
}

describe('text parameters', () => {
  test.each([
    ['a query at the limit', () => queryParam({ query: 'a'.repeat(MAX_QUERY_LENGTH) }), null],
    ['a query over it', () => queryParam({ query: 'a'.repeat(MAX_QUERY_LENGTH + 1) }), { message: `query too long (at most ${MAX_QUERY_LENGTH} characters)` }],
    ['a query that is no text', () => queryParam({ query: ['a'] }), { message: 'query must be a text' }],
    ['a text to embed at the limit', () => embedTextParam({ text: 'a'.repeat(MAX_EMBED_TEXT_LENGTH) }), null],
    [
      'a text to embed over it',
      () => embedTextParam({ text: 'a'.repeat(MAX_EMBED_TEXT_LENGTH + 1) }),
      { message: `text too long (at most ${MAX_EMBED_TEXT_LENGTH} characters)` },
    ],
  ])('%s', (_name, run, expected) => {
    expect(failure(run)).toEqual(expected);
  });
});

describe('paths', () => {
  // The leading slash counts towards the limit: a slash and MAX_PATH_LENGTH - 1 letters pass, one
  // letter more gives null. In the dotted row the first ".." removes "wiki" and the second finds
  // nothing left to remove, so the path stays at the root.
  test.each<[string, unknown, string | null]>([
    ['an ordinary page', '/wiki/Q/Uno.md', '/wiki/Q/Uno.md'],
    ['dots resolved inside the drive', '/wiki/../../wiki/./Q/Uno.md', '/wiki/Q/Uno.md'],
    ['a backslash path', '\\..\\..\\etc\\passwd', null],
    ['a backslash inside a path', '/wiki/Q\\Uno.md', null],
    ['a path at the length limit', '/' + 'a'.repeat(MAX_PATH_LENGTH - 1), '/' + 'a'.repeat(MAX_PATH_LENGTH - 1)],
    ['a path over it', '/' + 'a'.repeat(MAX_PATH_LENGTH), null],
    ['a NUL', '/wiki/a\0.md', null],
    ['an empty text', '', null],
    ['not a text', 7, null],
  ])('%s', (_name, value, expected) => {
    expect(drivePath(value)).toBe(expected);
    expect(optionalPathParam({ path: value })).toBe(expected);
  });

  test('a file command answers a path that cannot exist as a missing file, quoting it briefly', () => {
    expect(failure(() => existingPathParam({ path: '\\..\\..\\etc\\passwd' }))).toEqual({
      message: 'not found: \\..\\..\\etc\\passwd',
      notFound: true,
    });
    // The message is "not found: " (11 characters), 200 of the path and an ellipsis: 212 in all.
    const long = failure(() => existingPathParam({ path: '/' + 'x'.repeat(1_000_000) }));
    expect(long).toMatchObject({ notFound: true });
    expect(long!.message.length).toBeLessThan(300);
    expect(existingPathParam({ path: 'wiki/Q/Uno.md' })).toBe('/wiki/Q/Uno.md');
    expect(failure(() => existingPathParam({ path: 42 }))).toEqual({ message: 'invalid path' });
  });

  test('a list keeps its length (what cannot exist is null) and has a limit', () => {
    // Answers are matched to the request by position, so leaving out a bad entry would shift the
    // later ones.
    expect(pathListParam({ paths: ['/a.md', '\\b.md', 3] })).toEqual(['/a.md', null, null]);
    expect(pathListParam({ paths: new Array(MAX_PATHS).fill('/a.md') })).toHaveLength(MAX_PATHS);
    expect(failure(() => pathListParam({ paths: new Array(MAX_PATHS + 1).fill('/a.md') }))).toEqual({
      message: `too many paths (at most ${MAX_PATHS})`,
    });
    expect(failure(() => pathListParam({ paths: '/a.md' }))).toEqual({ message: 'paths must be a list' });
  });
});

describe('inSlices', () => {
  test('other work gets its turn between slices, and every item is visited once, in order', async () => {
    const order: string[] = [];
    const seen: number[] = [];
    // Queued before the walk starts, so it runs at the walk's first yield. inSlices does not yield
    // before its first slice, so items 0 to 99 have been seen by then; a yield ahead of that slice
    // would record 0.
    const other = new Promise<void>((resolve) =>
      setImmediate(() => {
        order.push(`other after ${seen.length}`);
        resolve();
      }),
    );
    // Visits that settle at once: without the slices nothing else would run.
    await inSlices(Array.from({ length: 1000 }, (_, i) => i), async (item) => void seen.push(item), 100);
    await other;
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(order).toEqual(['other after 100']);
  });

  test('a failing visit ends the walk with its error', async () => {
    const visited: number[] = [];
    // With slices of two, the throw comes on the first item of the second slice. It is
    // synchronous, but inSlices is async and turns it into a rejection; 4 is not visited.
    const walk = inSlices([1, 2, 3, 4], (item) => {
      visited.push(item);
      if (item === 3) throw new Error('boom');
    }, 2);
    await expect(walk).rejects.toThrow('boom');
    expect(visited).toEqual([1, 2, 3]);
  });
});
