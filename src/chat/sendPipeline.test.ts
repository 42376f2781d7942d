/*
 * Drives a chat store through whole sends, from settings and key through retrieval to the
 * transport, and checks the state, the stored history and what the model receives. A test usually
 * awaits `send` and then plays the model by pushing events by hand. Direct requests are collected
 * in `frontierSends`; mesh requests go through the `chatSend` mock, and their events must carry
 * the request id. Each store is built by `ready`, which loads it from a fake key-value storage
 * shared by all tests, so that storage is reset before each one.
 */
import * as kv from '../platform/fakes/kvStorage';
import { meshRagBudget, planMeshMessages } from './contextBudget';
import { buildWikiSystemPrompt } from './prompts';
import { ENDPOINT_MISSING_MESSAGE, FRONTIER_SAMPLING } from './providers';
import { NO_EXCERPT_MARKER, buildRagPrompt } from './retrieval';
import {
  API_KEY_MISSING_MESSAGE,
  EMPTY_ANSWER_MESSAGE,
  FORBIDDEN_MESSAGE,
  INTERRUPTED_ANSWER_SUFFIX,
  OVERSIZE_MESSAGE,
  REASONING_EXHAUSTED_MESSAGE,
} from './sendPipeline';
import { bridgeError, createHarness, deferred, settle, type Harness } from './testing/chatHarness';

beforeEach(() => {
  // Without the reset, a conversation saved by one test would be loaded by the next, and checks
  // such as an empty conversation list would fail.
  kv.resetFake();
});

/**
 * Choosing the mesh skips the endpoint and model checks: `resolveChatProvider` returns before it
 * reaches them.
 */
const MESH = { chatProvider: 'quenor-mesh' };
/**
 * The source path is a folder; the page returned in the retrieval test below lies under it.
 */
const WORKSPACE = { id: 'ws-1', sourcePaths: ['Quenor-Selvane/concetti'] };

/**
 * Loading reads the stored history, so a test that wants earlier messages must write them to the
 * storage before calling this.
 */
async function ready(options: Parameters<typeof createHarness>[0] = {}): Promise<Harness> {
  const h = createHarness(options);
  await h.store.load();
  return h;
}

const statusOf = (h: Harness) => h.store.getState().status;

describe('the transitions of a request', () => {
  // Each row: how the request is set up, what ends it, the status it ends in.
  const rows: { name: string; from: (h: Harness) => Promise<void>; to: string }[] = [
    {
      name: 'configuration failure → error',
      from: async (h) => {
        // An empty endpoint is an error only because the harness settings choose `custom`, whose
        // preset has no default to fall back on. A preset with its own endpoint would still
        // resolve.
        h.env.settings.chatEndpoint = '';
        expect(await h.store.send('q')).toBe(false);
      },
      to: 'error',
    },
    {
      name: 'token → streaming',
      from: async (h) => {
        // `send` resolves once the request is handed over, not when the answer ends, so the events
        // can be pushed after the await.
        await h.store.send('q');
        h.frontierEvent({ type: 'token', text: 'a' });
      },
      to: 'streaming',
    },
    {
      name: 'done with text → idle',
      from: async (h) => {
        await h.store.send('q');
        h.frontierEvent({ type: 'token', text: 'a' });
        h.frontierEvent({ type: 'done' });
      },
      to: 'idle',
    },
    {
      name: 'done without text → error',
      from: async (h) => {
        await h.store.send('q');
        h.frontierEvent({ type: 'done' });
      },
      to: 'error',
    },
    {
      name: 'error event while requesting → error',
      from: async (h) => {
        await h.store.send('q');
        h.frontierEvent({ type: 'error', code: 'frontier', message: 'HTTP 500: boom' });
      },
      to: 'error',
    },
    {
      name: 'cancel while streaming → idle',
      from: async (h) => {
        await h.store.send('q');
        h.frontierEvent({ type: 'token', text: 'a' });
        expect(h.store.cancel()).toBe(true);
      },
      to: 'idle',
    },
    {
      name: 'mesh refusal → error',
      from: async (h) => {
        // Only the provider changes. `chatSend` keeps its harness default, which refuses, so no
        // further setup is needed for this row.
        h.env.settings = { ...h.env.settings, ...MESH };
        expect(await h.store.send('q')).toBe(false);
      },
      to: 'error',
    },
  ];

  test.each(rows)('$name', async ({ from, to }) => {
    // Retrieval is off so that the rows exercise the request alone, with no embedding or search in
    // between.
    const h = await ready({ settings: { chatRagEnabled: false } });
    await from(h);
    expect(statusOf(h)).toBe(to);
    if (to === 'streaming') {
      // Status and phase move separately: the first token changes the status to `streaming`, while
      // the phase stays at `requesting`.
      expect(h.store.getState()).toMatchObject({ phase: 'requesting', partial: 'a' });
      expect(h.store.getState().activeRequestId).not.toBeNull();
    } else {
      // However the request ended, its phase and id are cleared together, so no row may leave a
      // request half open.
      expect(h.store.getState()).toMatchObject({ phase: '', activeRequestId: null });
    }
  });

  test('a send is refused for blanks and while a request runs, and nothing changes', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    expect(await h.store.send('   ')).toBe(false);
    // The blank check comes before a conversation is created, so a refused send leaves no empty
    // one behind.
    expect(h.store.getState().conversations).toEqual([]);
    await h.store.send('prima');
    const running = h.store.getState();
    expect(await h.store.send('seconda')).toBe(false);
    // Compared by identity: the refused send must not even publish an equal copy of the state.
    expect(h.store.getState()).toBe(running);
    expect(h.frontierSends).toHaveLength(1);
  });
});

describe('direct providers', () => {
  test('the whole conversation goes to the transport, the answer is saved with its sources and model', async () => {
    const h = await ready({ workspaces: [WORKSPACE] });
    h.env.activeWorkspaceId = 'ws-1';
    // Embedding and retrieval fail in the harness unless a test gives them a reply, so both are
    // set here.
    h.env.embedQuery.mockResolvedValue(Float32Array.from([0.5, 0.25]));
    // The same page comes back twice, as when two chunks of it match, and must be listed once
    // among the answer's sources.
    h.env.ragRetrieve.mockResolvedValue({
      contextString: '### Rebis\n(da: Quenor-Selvane/concetti/rebis.md)\nIl Rebis è…',
      chunks: [
        { path: 'Quenor-Selvane/concetti/rebis.md', title: 'Rebis' },
        { path: 'Quenor-Selvane/concetti/rebis.md', title: 'Rebis' },
      ],
      embedderReady: true,
    });
    // Collects the phase at each published change, because `retrieving-context` is over by the
    // time `send` resolves and could not be read from the final state.
    const phases: string[] = [];
    h.store.subscribe(() => phases.push(h.store.getState().phase));

    expect(await h.store.send('  Che cos’è il Rebis?  ')).toBe(true);
    expect(phases[0]).toBe('');
    expect(phases).toContain('retrieving-context');
    // `expect.anything()` rejects null, so this also proves that the embedding reached the search.
    // The limit is the full 32000 because a direct provider has no byte budget.
    expect(h.env.ragRetrieve).toHaveBeenCalledWith('Che cos’è il Rebis?', ['Quenor-Selvane/concetti'], expect.anything(), 32000);

    const [{ params }] = h.frontierSends;
    // The schema comes from the preset, endpoint and model from the settings, and the key from its
    // own separate read.
    expect(params.config).toEqual({ schema: 'openai', endpoint: 'http://127.0.0.1:9/v1', model: 'test-model', apiKey: 'sk-test-secret' });
    // A direct request carries the system prompt in its own field; for the mesh it is the first
    // message of the list instead.
    expect(params.systemPrompt).toBe('WORKSPACE ws-1\n\n' + buildWikiSystemPrompt('consultation'));
    expect(params.sampling).toEqual(FRONTIER_SAMPLING);
    expect(params.messages).toEqual([
      { role: 'user', content: buildRagPrompt('Che cos’è il Rebis?', '### Rebis\n(da: Quenor-Selvane/concetti/rebis.md)\nIl Rebis è…') },
    ]);
    // The user's message is in the history before the model answers, with no excerpts.
    expect(h.store.getState().messages).toEqual([{ role: 'user', content: 'Che cos’è il Rebis?' }]);
    // Saving is asynchronous, so pending work has to run before the storage is read. The question
    // must already be stored here, before a single token has arrived.
    await settle();
    expect(h.stored()?.conversations[0].messages).toEqual([{ role: 'user', content: 'Che cos’è il Rebis?' }]);

    h.frontierEvent({ type: 'phase', phase: 'reasoning' });
    expect(h.store.getState().phase).toBe('reasoning');
    h.frontierEvent({ type: 'token', text: 'Il Rebis ' });
    h.frontierEvent({ type: 'token', text: 'è la cosa doppia.' });
    expect(h.store.getState()).toMatchObject({ status: 'streaming', partial: 'Il Rebis è la cosa doppia.' });
    // With text present, `truncated` only marks the saved answer; without any text the same flag
    // leads to an error.
    h.frontierEvent({ type: 'done', truncated: true });

    // The excerpts are kept with the answer, as `ragContext`, and not with the question. There is
    // no `contextLimit`, since the reply reported the embedder as ready.
    const answer = {
      role: 'assistant',
      content: 'Il Rebis è la cosa doppia.',
      sources: [{ title: 'Rebis', path: 'Quenor-Selvane/concetti/rebis.md' }],
      ragContext: '### Rebis\n(da: Quenor-Selvane/concetti/rebis.md)\nIl Rebis è…',
      modelId: 'test-model',
      truncated: true,
    };
    expect(h.store.getState()).toMatchObject({ status: 'idle', partial: '', error: null, activeRequestId: null });
    expect(h.store.getState().messages[1]).toEqual(answer);
    await settle();
    expect(h.stored()?.conversations[0].messages[1]).toEqual(answer);
  });

  test.each([
    ['"custom" without endpoint', { chatEndpoint: '' }, 'sk-x', ENDPOINT_MISSING_MESSAGE],
    ['no stored key', {}, '', API_KEY_MISSING_MESSAGE],
  ])('%s: false, the settings message, and the conversation gains no message', async (_n, settings, key, message) => {
    const h = await ready({ settings });
    h.env.apiKey = key;
    expect(await h.store.send('domanda')).toBe(false);
    // `needsProviderSetup` sets these two failures apart from errors of the provider itself: only
    // the settings can cure them. They are found before any retrieval, so no work is spent on a
    // request that could not be sent.
    expect(h.store.getState()).toMatchObject({ status: 'error', error: message, needsProviderSetup: true, messages: [] });
    expect(h.frontierSends).toHaveLength(0);
    expect(h.env.ragRetrieve).not.toHaveBeenCalled();
  });

  test('retrieval off: no embedding, no retrieval, the model receives the question alone', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    const phases: string[] = [];
    h.store.subscribe(() => phases.push(h.store.getState().phase));
    await h.store.send('nuda domanda');
    // Empty phases are filtered out, so the first real one being `requesting` shows that
    // `retrieving-context` was skipped altogether.
    expect(phases.filter(Boolean)[0]).toBe('requesting');
    expect(h.env.embedQuery).not.toHaveBeenCalled();
    expect(h.env.ragRetrieve).not.toHaveBeenCalled();
    expect(h.frontierSends[0].params.messages).toEqual([{ role: 'user', content: 'nuda domanda' }]);
  });

  test('retrieval "not available": the answer is asked without excerpts and marked "failed"', async () => {
    const h = await ready();
    expect(await h.store.send('domanda')).toBe(true);
    // The embedding failed too: the vector goes as null.
    expect(h.env.ragRetrieve).toHaveBeenCalledWith('domanda', undefined, null, 32000);
    expect(h.frontierSends[0].params.messages).toEqual([{ role: 'user', content: 'domanda' }]);
    h.frontierEvent({ type: 'token', text: 'risposta' });
    h.frontierEvent({ type: 'done' });
    // A failed retrieval leaves just its flag on the answer: no `sources` and no `ragContext`.
    expect(h.store.getState().messages[1]).toEqual({
      role: 'assistant',
      content: 'risposta',
      contextLimit: 'failed',
      modelId: 'test-model',
    });
  });

  test('a reply cut to nothing by the budget: the model gets the no-excerpt marker, the answer says so', async () => {
    const h = await ready();
    h.env.ragRetrieve.mockResolvedValue({ contextString: '', chunks: [], contextBudgetLimited: true, pagesUnavailable: 2 });
    await h.store.send('domanda');
    // The marker is wrapped like real excerpts, so the model is told that they were left out.
    // After a failed retrieval it gets the bare question instead.
    expect(h.frontierSends[0].params.messages).toEqual([{ role: 'user', content: buildRagPrompt('domanda', NO_EXCERPT_MARKER) }]);
    h.frontierEvent({ type: 'token', text: 'r' });
    h.frontierEvent({ type: 'done' });
    expect(h.store.getState().messages[1]).toEqual({
      role: 'assistant',
      content: 'r',
      contextBudgetLimited: true,
      pagesUnavailable: 2,
      modelId: 'test-model',
    });
  });

  test('earlier answers: an interrupted one reaches the model with the suffix, stored unchanged; old excerpts never return', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    await h.store.send('prima');
    h.frontierEvent({ type: 'token', text: 'a metà' });
    h.store.cancel();
    await h.store.send('seconda');
    // The suffix is added only to the copy that is sent. If it were written into the history, each
    // later send would append it again.
    expect(h.frontierSends[1].params.messages).toEqual([
      { role: 'user', content: 'prima' },
      { role: 'assistant', content: 'a metà' + INTERRUPTED_ANSWER_SUFFIX },
      { role: 'user', content: 'seconda' },
    ]);
    expect(h.store.getState().messages[1]).toEqual({ role: 'assistant', content: 'a metà', interrupted: true, modelId: 'test-model' });
  });

  test('the outside-the-workspace choice widens this message only', async () => {
    const h = await ready({ workspaces: [WORKSPACE] });
    h.env.activeWorkspaceId = 'ws-1';
    // The conversation is opened while `ws-1` is active, so it belongs to that workspace and has a
    // scope that the choice can widen.
    h.store.createConversation();
    h.store.toggleSearchOutsideWorkspace();
    await h.store.send('uno');
    // Retrieval fails here by default, which does not matter: only its second argument, the scope,
    // is looked at.
    expect(h.env.ragRetrieve.mock.calls[0][1]).toBeUndefined();
    // The choice is already used up when `send` resolves, before the answer arrives, so the next
    // message starts from the workspace scope again.
    expect(h.store.getState().searchOutsideWorkspace).toBe(false);
    h.frontierEvent({ type: 'token', text: 'r' });
    h.frontierEvent({ type: 'done' });
    await h.store.send('due');
    expect(h.env.ragRetrieve.mock.calls[1][1]).toEqual(['Quenor-Selvane/concetti']);
  });

  test('an error event after some tokens keeps them as an interrupted answer and shows the text', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    await h.store.send('q');
    h.frontierEvent({ type: 'token', text: 'inizio' });
    h.frontierEvent({ type: 'error', code: 'frontier', message: 'Limite di richieste del provider raggiunto (HTTP 429). Riprova tra poco.' });
    // A rate limit is not a settings problem, so the error is shown without asking for provider
    // setup.
    expect(h.store.getState()).toMatchObject({
      status: 'error',
      error: 'Limite di richieste del provider raggiunto (HTTP 429). Riprova tra poco.',
      needsProviderSetup: false,
    });
    expect(h.store.getState().messages[1]).toMatchObject({ content: 'inizio', interrupted: true });
  });

  // When no text arrived, `truncated` alone decides between the two messages. Neither case may
  // leave an empty assistant message in the history.
  test.each([
    [{ type: 'done' }, EMPTY_ANSWER_MESSAGE],
    [{ type: 'done', truncated: true }, REASONING_EXHAUSTED_MESSAGE],
  ])('%j without any token: the error and no assistant message', async (event, message) => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    await h.store.send('q');
    h.frontierEvent(event);
    expect(h.store.getState()).toMatchObject({ status: 'error', error: message });
    expect(h.store.getState().messages).toEqual([{ role: 'user', content: 'q' }]);
  });

  test('stop aborts the request in the transport, keeps the text interrupted, and later events change nothing', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    await h.store.send('q');
    h.frontierEvent({ type: 'token', text: 'parte' });
    expect(h.store.cancel()).toBe(true);
    // The transport gets the id of the very request it was given; with another id it would have
    // nothing to match the stop to.
    expect(h.frontierCancels).toEqual([h.frontierSends[0].requestId]);
    const after = h.store.getState();
    h.frontierEvent({ type: 'token', text: 'tardi' });
    h.frontierEvent({ type: 'done' });
    // By identity again: once the request is over, its late events must not publish a new state,
    // let alone add text to the saved answer.
    expect(h.store.getState()).toBe(after);
    // Nothing runs any more, so a second stop reports that it did nothing.
    expect(h.store.cancel()).toBe(false);
  });
});

describe('overtaken waits', () => {
  test('stopping during retrieval abandons the send: false, nothing stored, the late reply changes nothing', async () => {
    const h = await ready();
    const retrieval = deferred<Record<string, unknown>>();
    h.env.ragRetrieve.mockReturnValue(retrieval.promise);
    h.env.embedQuery.mockResolvedValue([1]);
    // Not awaited: the send waits for the held retrieval, which is released only further down, so
    // an await here would never return.
    const sending = h.store.send('domanda');
    await settle();
    expect(h.store.getState().phase).toBe('retrieving-context');
    expect(h.store.cancel()).toBe(true);
    const after = h.store.getState();
    // The late reply is a usable one, so it is dropped because the send is no longer current and
    // not because it is empty.
    retrieval.resolve({ contextString: 'x', chunks: [{ path: 'a' }] });
    expect(await sending).toBe(false);
    expect(h.store.getState()).toBe(after);
    expect(after.messages).toEqual([]);
    expect(h.frontierSends).toHaveLength(0);
  });

  test('a conversation opened while the key is read: the old send gives up', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    const key = deferred<string>();
    // Only this one key read is held back; later reads answer as usual.
    h.env.getChatApiKey.mockReturnValueOnce(key.promise);
    const sending = h.store.send('domanda');
    // Opening another conversation overtakes the waiting send just as a stop would.
    const other = h.store.createConversation();
    key.resolve('sk');
    expect(await sending).toBe(false);
    expect(h.frontierSends).toHaveLength(0);
    // The new conversation must stay idle and empty: had the old send gone on, its question would
    // have landed in the wrong conversation.
    expect(h.store.getState()).toMatchObject({ activeConversationId: other.id, status: 'idle', messages: [] });
  });

  test('events whose request id is not the running one have no effect', async () => {
    const h = await ready({ settings: { chatRagEnabled: false } });
    await h.store.send('q');
    const before = h.store.getState();
    // The id has the form of a real one but belongs to no running request. The last event has no
    // id at all, which must not count as a match either.
    h.meshEvent({ type: 'token', requestId: 'chat-1-999', text: 'estraneo' });
    h.meshEvent({ type: 'done', requestId: 'chat-1-999' });
    h.meshEvent({ type: 'token', text: 'senza id' });
    expect(h.store.getState()).toBe(before);
  });
});

describe('the mesh provider', () => {
  test('worklet "not available" refusal: the user message is taken out again and the error shows its text', async () => {
    const h = await ready({ settings: MESH });
    const sending = h.store.send('domanda');
    expect(await sending).toBe(false);
    // A refusal means that the request was certainly not taken, so the question can be removed
    // without losing a running answer.
    expect(h.store.getState()).toMatchObject({ status: 'error', error: 'mesh chat relay not available', messages: [] });
    await settle();
    expect(h.stored()?.conversations[0].messages).toEqual([]);
    // The title is taken from the first message, so removing that message must bring back the
    // default title as well.
    expect(h.stored()?.conversations[0].title).toBe('Nuova chat');
  });

  test('a reply that refuses without a text gives the default message', async () => {
    const h = await ready({ settings: MESH });
    // Here the call succeeds and the reply itself says no, without a text to show, unlike the
    // default refusal, which brings its own.
    h.env.chatSend.mockResolvedValue({ accepted: false } as never);
    expect(await h.store.send('domanda')).toBe(false);
    expect(h.store.getState().error).toBe('Richiesta chat non accettata');
  });

  test('a bridge timeout leaves the user message in place', async () => {
    const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
    // A timeout, unlike a refusal, does not tell whether the request was taken, so the question
    // stays in the conversation.
    h.env.chatSend.mockRejectedValue(bridgeError('bare request timeout: chatSend'));
    expect(await h.store.send('domanda')).toBe(false);
    expect(h.store.getState()).toMatchObject({ status: 'error', error: 'bare request timeout: chatSend', activeRequestId: null });
    expect(h.store.getState().messages).toEqual([{ role: 'user', content: 'domanda' }]);
  });

  test('chatSend carries the system prompt first and the output reserve; provider and tokens arrive as events', async () => {
    const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
    h.env.meshContext = { ctxSize: 8192 };
    h.env.chatSend.mockResolvedValue({ accepted: true } as never);
    expect(await h.store.send('domanda')).toBe(true);
    const [requestId, messages, options] = h.env.chatSend.mock.calls[0];
    expect(messages).toEqual([
      { role: 'system', content: buildWikiSystemPrompt('consultation') },
      { role: 'user', content: 'domanda' },
    ]);
    // The output limit and the space reserved for it are the same number, so a full-length answer
    // still fits the planned window. The temperature and `top_p` of the direct providers are not
    // sent.
    expect(options).toEqual({ sampling: { max_tokens: 1024 }, outputReserveTokens: 1024 });

    h.meshEvent({ requestId, type: 'provider', capability: { peerId: 'ab'.repeat(32), models: ['demo-extractive'] } });
    expect(h.store.getState().provider).toBe('ab'.repeat(32));
    // A provider event without a peer id must not wipe the one already known. The model name from
    // the first event survives too, as the saved `modelId` shows at the end.
    h.meshEvent({ requestId, type: 'provider', capability: {} });
    expect(h.store.getState().provider).toBe('ab'.repeat(32));
    h.meshEvent({ requestId, type: 'token', text: 'Dal wiki: …' });
    h.meshEvent({ requestId, type: 'done' });
    expect(h.store.getState().messages[1]).toEqual({ role: 'assistant', content: 'Dal wiki: …', modelId: 'demo-extractive' });
  });

  test('events that end the request before the reply arrives: send still gives true', async () => {
    const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
    const reply = deferred<Record<string, unknown>>();
    // Events and the reply to `chatSend` arrive independently, so a short answer can be complete
    // before the acceptance comes. Holding the reply reproduces that order.
    h.env.chatSend.mockReturnValue(reply.promise as never);
    const sending = h.store.send('domanda');
    await settle();
    const requestId = h.env.chatSend.mock.calls[0][0];
    h.meshEvent({ requestId, type: 'token', text: 'presto' });
    h.meshEvent({ requestId, type: 'done' });
    reply.resolve({ accepted: true });
    // The result tells whether the request was accepted, not whether it is still running; judging
    // by the active id would give false here.
    expect(await sending).toBe(true);
    expect(h.store.getState().messages).toHaveLength(2);
  });

  test('a stopped request whose reply then accepts it gives false', async () => {
    const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
    const reply = deferred<Record<string, unknown>>();
    h.env.chatSend.mockReturnValue(reply.promise as never);
    const sending = h.store.send('domanda');
    await settle();
    h.store.cancel();
    // The stop has to be sent even though the request has not been accepted yet, since the other
    // side may already be working on it.
    expect(h.env.chatCancel).toHaveBeenCalledWith(h.env.chatSend.mock.calls[0][0]);
    reply.resolve({ accepted: true });
    // The request is over in this case as well, but the user ended it, so the late acceptance does
    // not count.
    expect(await sending).toBe(false);
  });

  test('"forbidden" asks for setup, "context_too_large" and other codes have their texts', async () => {
    // Each row gives the event, the text shown and whether setup is asked for. `forbidden` and
    // `context_too_large` have fixed texts, and `forbidden` ignores the message `x`. Other codes
    // show the event's message, then the code, then a general text when both are missing.
    const cases = [
      [{ code: 'forbidden', message: 'x' }, FORBIDDEN_MESSAGE, true],
      [{ code: 'context_too_large' }, 'Il modello non ha spazio per questa richiesta. Riduci il contesto wiki o le istruzioni del workspace e riprova.', false],
      [{ code: 'busy', message: 'Provider occupato' }, 'Provider occupato', false],
      [{ code: 'busy' }, 'busy', false],
      [{}, 'Errore chat', false],
    ] as const;
    for (const [event, message, setup] of cases) {
      // A new store for each case, so an error left by one row cannot satisfy the check of the
      // next.
      const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
      h.env.chatSend.mockResolvedValue({ accepted: true } as never);
      await h.store.send('q');
      h.meshEvent({ requestId: h.env.chatSend.mock.calls[0][0], type: 'error', ...event });
      expect(h.store.getState()).toMatchObject({ status: 'error', error: message, needsProviderSetup: setup });
    }
  });

  test('a plan that leaves out 5 older messages marks the answer with excludedTurns 5', async () => {
    // No known window: only the 63 newest messages go; 67 earlier ones plus the new one leave 5 out.
    const earlier = Array.from({ length: 67 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'm' + i }));
    // Written straight into the storage, and before `ready`, because the history is read only
    // while loading.
    kv.__store.set('quenor:chat:v2', JSON.stringify({ version: 2, activeConversationId: 'c', conversations: [{ id: 'c', messages: earlier }] }));
    const h = await ready({ settings: { ...MESH, chatRagEnabled: false } });
    h.env.chatSend.mockResolvedValue({ accepted: true } as never);
    await h.store.send('nuova');
    // The system prompt comes on top of the 63 newest messages, which makes 64.
    expect(h.env.chatSend.mock.calls[0][1]).toHaveLength(64);
    h.meshEvent({ requestId: h.env.chatSend.mock.calls[0][0], type: 'token', text: 'r' });
    h.meshEvent({ requestId: h.env.chatSend.mock.calls[0][0], type: 'done' });
    // The earlier messages take indexes 0 to 66 and the new question 67, so the answer is at 68.
    // Of those 68 messages 63 were sent, which leaves 5 out.
    expect(h.store.getState().messages[68]).toMatchObject({ content: 'r', excludedTurns: 5 });
  });

  test('a window that cannot hold the prompt and the question: the oversize message before any retrieval', async () => {
    const h = await ready({ settings: MESH });
    // Prompt and bare question alone are already too much for this window, so no choice of
    // excerpts could help and none are looked up.
    h.env.meshContext = { ctxSize: 200 };
    expect(await h.store.send('domanda')).toBe(false);
    expect(h.store.getState()).toMatchObject({ status: 'error', error: OVERSIZE_MESSAGE, needsProviderSetup: false, messages: [] });
    expect(h.env.embedQuery).not.toHaveBeenCalled();
    expect(h.env.ragRetrieve).not.toHaveBeenCalled();
  });

  test('a budget of 0: no retrieval is asked for, and the marker that would replace it does not fit either', async () => {
    const system = buildWikiSystemPrompt('consultation');
    const question = 'domanda';
    // The smallest window that holds the prompt and the bare question leaves no room for excerpts.
    let ctxSize = 1;
    // The size is searched for instead of written down, so the test still holds when the wording
    // of the system prompt changes.
    while (!planMeshMessages(system, [{ role: 'user', content: question }], { ctxSize }).fits) ctxSize++;
    // Confirms the premise of the test: at this size not one byte is left for excerpts.
    expect(meshRagBudget(system, question, { ctxSize })).toBe(0);

    const h = await ready({ settings: MESH });
    h.env.meshContext = { ctxSize };
    expect(await h.store.send(question)).toBe(false);
    expect(h.env.embedQuery).not.toHaveBeenCalled();
    expect(h.env.ragRetrieve).not.toHaveBeenCalled();
    // The question wrapped with the marker is longer than the bare one that just fitted, so the
    // request no longer fits and must stop before it reaches the mesh.
    expect(h.env.chatSend).not.toHaveBeenCalled();
    expect(h.store.getState()).toMatchObject({ status: 'error', error: OVERSIZE_MESSAGE, messages: [] });
  });
});

test('no open conversation: the first message creates one in the active workspace', async () => {
  const h = await ready({ settings: { chatRagEnabled: false }, workspaces: [WORKSPACE] });
  h.env.activeWorkspaceId = 'ws-1';
  // No conversation is opened beforehand: the send itself has to create one, give it the active
  // workspace, take the title from the question and make it the open one.
  await h.store.send('ciao');
  const [conversation] = h.store.getState().conversations;
  expect(conversation).toMatchObject({ workspaceId: 'ws-1', title: 'ciao' });
  expect(h.store.getState().activeConversationId).toBe(conversation.id);
});
