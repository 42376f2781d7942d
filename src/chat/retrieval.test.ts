/*
 * Tests one retrieval step: the prompt wrapper and the source clean-up on their own, then the
 * whole step with fake dependencies. `setup` builds the input and records what `ragRetrieve` was
 * asked, so a test can check the request as well as what was made of the reply. The step runs
 * embedding, currency check, retrieval, second check, then turns the reply into context, sources
 * and flags. A null result means the send was abandoned, whereas a failure gives an ordinary
 * result with a flag.
 */
import { buildRagPrompt, cleanSources, NO_EXCERPT_MARKER, retrieveWikiContext, type RetrievalInput } from './retrieval';

test('buildRagPrompt wraps a non-empty context and leaves the question alone otherwise', () => {
  // The header and the `[Domanda]` label are written out in full, so changing the wording the
  // model receives fails here.
  expect(buildRagPrompt('Domanda?', '### A\n(da: a)\ntesto')).toBe(
    '[Contesto wiki dinamico — estratti recuperati, da valutare per pertinenza]\n### A\n(da: a)\ntesto\n\n[Domanda]\nDomanda?',
  );
  expect(buildRagPrompt('Domanda?')).toBe('Domanda?');
});

describe('cleanSources', () => {
  test('distinct paths in first-seen order, at most 20; blank titles become the last path segment', () => {
    // These 26 entries hold 25 distinct paths: `a`, `b` and `sez/p0` to `sez/p22`. With `a` and
    // `b` taking two of the 20 places, 18 remain, so the last one kept is `sez/p17`.
    const chunks = [
      { path: 'a', title: ' Alfa ' },
      { path: 'b' },
      { path: 'a', title: 'again' },
      ...Array.from({ length: 23 }, (_, i) => ({ path: `sez/p${i}`, title: i === 0 ? '  ' : `P${i}` })),
    ];
    const sources = cleanSources(chunks);
    expect(sources).toHaveLength(20);
    expect(sources.slice(0, 3)).toEqual([
      { title: 'Alfa', path: 'a' },
      { title: 'b', path: 'b' },
      { title: 'p0', path: 'sez/p0' },
    ]);
    expect(sources.at(-1)).toEqual({ title: 'P17', path: 'sez/p17' });
  });

  test.each([null, 'x', { path: 'a' }])('a value that is not a list (%p) gives none', (value) => {
    expect(cleanSources(value)).toEqual([]);
  });

  test('entries without a usable path are skipped', () => {
    // The title 5 is not text, so the path supplies it. `ok` has no slash: `lastIndexOf` gives -1
    // and the slice starts at 0, which keeps the whole path.
    expect(cleanSources([null, 7, { path: ' ' }, { path: 3 }, { title: 't' }, { path: 'ok', title: 5 }])).toEqual([{ title: 'ok', path: 'ok' }]);
  });
});

/**
 * An Error as `reply` makes `ragRetrieve` throw, but only after its arguments are recorded. `over`
 * is spread last and wins over the defaults, so a test that passes its own `ragRetrieve` gets
 * nothing in `calls`.
 */
function setup(reply: Record<string, unknown> | Error = {}, over: Partial<RetrievalInput> = {}) {
  const calls: unknown[][] = [];
  // The question is padded with spaces so that expecting the bare text also checks the trimming.
  const input: RetrievalInput = {
    question: '  Che cos’è il sale?  ',
    embedQuery: jest.fn(async () => Float32Array.from([0.5, -1])),
    ragRetrieve: jest.fn(async (...args: unknown[]) => {
      calls.push(args);
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    isCurrent: () => true,
    ...over,
  };
  return { input, calls };
}

describe('the retrieval step', () => {
  // The last two columns are the scope and the byte limit expected in the call. An undefined scope
  // searches the whole wiki; a budget of 5000 goes through as it is, while 50000 is cut to 32000.
  test.each<[string, Partial<RetrievalInput>, unknown, number]>([
    ['whole wiki for a direct provider', {}, undefined, 32000],
    ['workspace sources scope the search', { workspace: { sourcePaths: ['/wiki/a.md', '/wiki/b.md'] } }, ['/wiki/a.md', '/wiki/b.md'], 32000],
    ['a workspace without sources searches everything', { workspace: { sourcePaths: [] } }, undefined, 32000],
    ['outside the workspace for this message', { workspace: { sourcePaths: ['/wiki/a.md'] }, searchOutsideWorkspace: true }, undefined, 32000],
    ['a mesh budget of 5000', { budgetBytes: 5000 }, undefined, 5000],
    ['a mesh budget of 32000 or more', { budgetBytes: 50000 }, undefined, 32000],
  ])('%s', async (_name, over, scope, maxBytes) => {
    const { input, calls } = setup({}, over);
    await retrieveWikiContext(input);
    expect(calls).toEqual([['Che cos’è il sale?', scope, Float32Array.from([0.5, -1]), maxBytes]]);
  });

  test('a full reply: context, sources and every flag', async () => {
    // The flags are read with different strictness: 1 is enough for `contextBudgetLimited`, and
    // `'3'` is converted to the number 3, but `scopeEmpty` must be exactly true.
    const { input } = setup({
      contextString: '### Sale\n(da: sale)\n…',
      chunks: [{ path: 'sale', title: 'Sale' }, { path: 'sale' }],
      contextBudgetLimited: 1,
      scopeEmpty: true,
      indexPending: 'yes',
      pagesUnavailable: '3',
      embedderReady: false,
    });
    const result = await retrieveWikiContext(input);
    expect(result).toEqual({
      contextText: '### Sale\n(da: sale)\n…',
      context: '### Sale\n(da: sale)\n…',
      userContent: buildRagPrompt('Che cos’è il sale?', '### Sale\n(da: sale)\n…'),
      sources: [{ title: 'Sale', path: 'sale' }],
      // indexPending only when exactly true; "titles" not set while the scope matched nothing.
      fields: { ragContext: '### Sale\n(da: sale)\n…', contextBudgetLimited: true, scopeEmpty: true, pagesUnavailable: 3 },
    });
  });

  // `titles` needs `embedderReady` to be exactly false, so the empty reply, which lacks the field,
  // sets no flag.
  test.each<[string, Record<string, unknown>, object]>([
    ['no ranking by meaning', { contextString: 'c', embedderReady: false }, { ragContext: 'c', contextLimit: 'titles' }],
    ['index pending wins over titles', { embedderReady: false, indexPending: true }, { indexPending: true }],
    ['an empty reply', {}, {}],
    ['zero or junk pages unavailable', { pagesUnavailable: 0, embedderReady: true }, {}],
  ])('flags: %s', async (_name, reply, fields) => {
    const { input } = setup(reply);
    expect((await retrieveWikiContext(input))!.fields).toEqual(fields);
  });

  test('an empty context cut by the budget carries the no-excerpt marker and no ragContext', async () => {
    const { input } = setup({ contextString: '', contextBudgetLimited: true });
    const result = (await retrieveWikiContext(input))!;
    expect(result.fields).toEqual({ contextBudgetLimited: true });
    expect(result.contextText).toBe('');
    // The marker goes only into the message for the model; `contextText` stays empty, so it is not
    // mistaken for a real excerpt.
    expect(result.userContent).toBe(buildRagPrompt('Che cos’è il sale?', NO_EXCERPT_MARKER));
  });

  // Zero differs from an undefined budget, which would ask for the full 32000 bytes.
  test('a mesh budget of 0: no embedding, no retrieval, the marker', async () => {
    const { input, calls } = setup({}, { budgetBytes: 0 });
    const result = (await retrieveWikiContext(input))!;
    expect(input.embedQuery).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(result.fields).toEqual({ contextBudgetLimited: true });
    expect(result.context).toBe(NO_EXCERPT_MARKER);
  });

  test('no embedding: the retrieval goes with a null vector', async () => {
    const { input, calls } = setup({}, { embedQuery: async () => Promise.reject(new Error('LAN/P2P: embedding non disponibile')) });
    await retrieveWikiContext(input);
    expect(calls[0][2]).toBeNull();
  });

  test('a failed or timed-out retrieval: "failed", no context, no sources', async () => {
    const { input } = setup(new Error('bare request timeout: ragRetrieve'));
    // The budget flag is not set on failure, so no marker is added and the model gets the bare
    // question.
    expect(await retrieveWikiContext(input)).toEqual({
      contextText: '',
      context: '',
      userContent: 'Che cos’è il sale?',
      sources: [],
      fields: { contextLimit: 'failed' },
    });
  });

  test.each([
    ['after the embedding', 1],
    ['after the retrieval', 2],
  ])('a send replaced %s is abandoned', async (_name, checksBeforeStale) => {
    // The step asks `isCurrent` twice. With 1, the first check is already false (1 < 1) and no
    // retrieval is made; with 2, the first passes (1 < 2) and the second fails (2 < 2), after one
    // call.
    let checks = 0;
    const { input, calls } = setup({ contextString: 'c' }, { isCurrent: () => ++checks < checksBeforeStale });
    expect(await retrieveWikiContext(input)).toBeNull();
    expect(calls).toHaveLength(checksBeforeStale - 1);
  });

  test('a send replaced while a failing retrieval waited is abandoned too', async () => {
    let current = true;
    // The send is still current at the first check and goes stale just before the throw. Without a
    // check after the catch, the step would return a `failed` result for a send nobody waits for.
    const { input } = setup(new Error('x'), {
      ragRetrieve: async () => {
        current = false;
        throw new Error('x');
      },
      isCurrent: () => current,
    });
    expect(await retrieveWikiContext(input)).toBeNull();
  });
});
