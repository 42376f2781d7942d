/*
 * Drives the chat store through a harness over a key-value fake and checks both its state and the
 * text it leaves in storage. Cases that expect a write load first, because the store writes
 * nothing until a load has succeeded, and call settle so that queued writes have run before
 * storage is read. Failures are injected through the fake or a spy on it, and streamed answers are
 * played in by hand as events.
 */
import * as kv from '../platform/fakes/kvStorage';
import {
  CHAT_STORAGE_KEY,
  INVALID_HISTORY_MESSAGE,
  INVALID_LEGACY_HISTORY_MESSAGE,
  LEGACY_CHAT_STORAGE_KEY,
} from './chatHistory';
import { createHarness, settle } from './testing/chatHarness';

beforeEach(() => {
  kv.resetFake();
});

const doc = (conversations: unknown[], activeConversationId: unknown = null) =>
  JSON.stringify({ version: 2, activeConversationId, conversations });

/**
 * The extra fields are spread last, so they can override a default such as title. The two times
 * differ, which lets a test tell which one was replaced.
 */
const conv = (id: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  title: 'T ' + id,
  workspaceId: null,
  messages,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

describe('loading the history', () => {
  test('first start: no conversations and nothing written until the first conversation exists', async () => {
    const { store, stored } = createHarness();
    await store.load();
    expect(store.getState().conversations).toEqual([]);
    await settle();
    // Finding neither key is a successful load of an empty history, not a migration, so load
    // itself asks for no save.
    expect(stored()).toBeNull();

    store.createConversation();
    await settle();
    expect(stored()?.conversations).toHaveLength(1);
  });

  test('the older single list becomes one open conversation, written at once; the older key stays', async () => {
    const legacy = JSON.stringify([
      { role: 'user', content: '  Che cos’è il Rebis?  ' },
      { role: 'assistant', content: 'Il Rebis…', sources: [{ title: 'Rebis', path: 'concetti/rebis.md' }], extra: 1 },
      { role: 'user', content: 'E il mercurio?' },
    ]);
    kv.__store.set(LEGACY_CHAT_STORAGE_KEY, legacy);
    const { store, stored } = createHarness();
    await store.load();
    const state = store.getState();
    expect(state.conversations).toHaveLength(1);
    // The title comes from the first user message with its outer spaces trimmed. A migrated
    // conversation gets a null workspace, whichever one is active.
    expect(state.conversations[0]).toMatchObject({ title: 'Che cos’è il Rebis?', workspaceId: null });
    expect(state.activeConversationId).toBe(state.conversations[0].id);
    expect(state.messages[1]).toEqual({
      role: 'assistant',
      content: 'Il Rebis…',
      sources: [{ title: 'Rebis', path: 'concetti/rebis.md' }],
    });
    await settle();
    expect(stored()?.conversations[0].id).toBe(state.conversations[0].id);
    expect(kv.__store.get(LEGACY_CHAT_STORAGE_KEY)).toBe(legacy);
  });

  test.each([
    ['all its messages invalid', JSON.stringify([{ role: 'tool', content: 'x' }, { role: 'user' }]), null],
    ['not a list', JSON.stringify({ role: 'user', content: 'x' }), INVALID_LEGACY_HISTORY_MESSAGE],
    ['not JSON', '[{"role":', INVALID_LEGACY_HISTORY_MESSAGE],
  ])('an older list with %s: no conversation, nothing written', async (_name, legacy, failure) => {
    kv.__store.set(LEGACY_CHAT_STORAGE_KEY, legacy);
    const { store, stored } = createHarness();
    // The two kinds of bad input differ: invalid entries in a real list are dropped and leave an
    // empty history, while text that is not a list or not JSON makes load reject.
    if (failure) await expect(store.load()).rejects.toThrow(failure);
    else await store.load();
    await settle();
    expect(store.getState().conversations).toEqual([]);
    expect(stored()).toBeNull();
    expect(kv.__store.get(LEGACY_CHAT_STORAGE_KEY)).toBe(legacy);
  });

  // One bad message is enough to reject everything: in the second row the valid first message is
  // not salvaged. Loading just the good part would let the next save replace the stored record
  // with less than it held.
  test.each([
    ['version 1', JSON.stringify({ version: 1, conversations: [] })],
    ['a message with role "tool"', doc([conv('c1', [{ role: 'user', content: 'a' }, { role: 'tool', content: 'b' }])])],
    ['a message without text content', doc([conv('c1', [{ role: 'user', content: 3 }])])],
    ['a conversation without id', doc([conv('', [])])],
    ['messages that are not a list', doc([conv('c1', 'no' as never)])],
    ['unreadable JSON', '{"version":2,"conv'],
  ])('a current history with %s fails as a whole and is never overwritten', async (_name, text) => {
    kv.__store.set(CHAT_STORAGE_KEY, text);
    const { store } = createHarness();
    await expect(store.load()).rejects.toThrow(INVALID_HISTORY_MESSAGE);

    // Whatever the user does next, the record stays as it is until it can be read out.
    store.createConversation();
    // Creating and clearing still change the state in memory, but save returns the queue untouched
    // while no load has succeeded. retryPersistence is save itself, so the same flag holds it
    // back.
    store.clear();
    await store.retryPersistence();
    await settle();
    expect(kv.__store.get(CHAT_STORAGE_KEY)).toBe(text);
    // The text comes back unparsed, which is why a record that load rejects can still be read out.
    await expect(store.readStoredData()).resolves.toBe(text);
  });

  test('a failed load is forgotten: the next call reads again', async () => {
    kv.failNextRead(new Error('disk gone'));
    kv.__store.set(CHAT_STORAGE_KEY, doc([conv('c1', [])], 'c1'));
    const { store } = createHarness();
    // The rejection clears the remembered promise, which the second load needs in order to start a
    // new read instead of getting the same failure back.
    await expect(store.load()).rejects.toThrow('disk gone');
    expect(store.getState().conversations).toEqual([]);
    await store.load();
    expect(store.getState().activeConversationId).toBe('c1');
  });

  test('concurrent loads share one read', async () => {
    kv.__store.set(CHAT_STORAGE_KEY, doc([conv('c1', [])]));
    const { store } = createHarness();
    const spy = jest.spyOn(kv.kvStorage, 'getItem');
    const release = kv.holdReads();
    const a = store.load();
    const b = store.load();
    release();
    await Promise.all([a, b]);
    expect(a).toBe(b);
    // One read is enough because the current key holds a record; with that key absent, a single
    // load reads the older key too, which makes two.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  test('stored conversations are rebuilt: titles, open id, and only the fields a message may carry', async () => {
    kv.__store.set(
      CHAT_STORAGE_KEY,
      doc(
        [
          conv('c1', [{ role: 'user', content: ' Domanda sul sale ' }], { title: '   ', customTitle: 'yes', workspaceId: 7 }),
          conv('c2', [{ role: 'assistant', content: 'solo risposta' }], { title: '' }),
          conv(
            'c3',
            [
              {
                role: 'assistant',
                content: 'r',
                sources: [{ path: 'a/b' }, { path: 'a/b' }, { path: '  ' }],
                ragContext: '',
                modelId: 'm',
                scopeEmpty: 'true',
                indexPending: true,
                pagesUnavailable: '3',
                excludedTurns: 0,
                contextLimit: 'other',
                contextBudgetLimited: true,
                interrupted: true,
                truncated: false,
                secret: 'dropped',
              },
            ],
            { title: '  Mio titolo ', customTitle: true, workspaceId: 'ws-1', createdAt: 'x' },
          ),
        ],
        'nobody',
      ),
    );
    const { store } = createHarness();
    await store.load();
    const [c1, c2, c3] = store.getState().conversations;
    expect(store.getState().activeConversationId).toBe('c1');
    // Bad metadata is repaired where a bad role or content would reject the history: the blank
    // title is rebuilt from the first user message, and the workspace id 7, not a string, becomes
    // null.
    expect(c1).toMatchObject({ title: 'Domanda sul sale', workspaceId: null });
    expect(c1.customTitle).toBeUndefined();
    expect(c2.title).toBe('Nuova chat');
    expect(c3).toMatchObject({ title: 'Mio titolo', customTitle: true, workspaceId: 'ws-1', createdAt: 0, updatedAt: 2 });
    // The three sources shrink to one: the repeated path is merged, the blank one dropped, and the
    // missing title taken from the last path segment, 'b'. The numeric text '3' becomes 3, but the
    // text 'true' does not count as a flag, and 0, false, an empty context and an unknown limit
    // are left out.
    expect(c3.messages[0]).toEqual({
      role: 'assistant',
      content: 'r',
      sources: [{ title: 'b', path: 'a/b' }],
      modelId: 'm',
      indexPending: true,
      pagesUnavailable: 3,
      contextBudgetLimited: true,
      interrupted: true,
    });
  });

  test('what one store saves, the next one loads unchanged', async () => {
    const first = createHarness();
    await first.store.load();
    first.store.createConversation();
    first.store.createConversation();
    first.store.renameConversation(first.store.getState().conversations[0].id, 'Prima');
    await settle();

    const second = createHarness();
    await second.store.load();
    expect(second.store.getState().conversations).toEqual(first.store.getState().conversations);
    expect(second.store.getState().activeConversationId).toBe(first.store.getState().activeConversationId);
  });
});

describe('saving', () => {
  test.each([
    ['the first write fails and the second succeeds', [true, false], false],
    ['the first succeeds and the second fails', [false, true], true],
  ])('two saves in a row where %s', async (_name, failures, expected) => {
    const { store } = createHarness();
    await store.load();
    const spy = jest.spyOn(kv.kvStorage, 'setItem');
    for (const fail of failures) {
      spy.mockImplementationOnce(async () => {
        if (fail) throw new Error('quota');
      });
    }
    // Both saves are asked for before either write has run.
    store.createConversation();
    store.createConversation();
    await settle();
    expect(spy).toHaveBeenCalledTimes(2);
    // A success clears the flag only when it belongs to the newest save, while a failure sets it
    // whichever save it belongs to. So fail then succeed ends false, and succeed then fail ends
    // true.
    expect(store.getState().persistenceError).toBe(expected);
    spy.mockRestore();
  });

  test('a failed save keeps the chat going and "retry" clears the flag once a write succeeds', async () => {
    const { store, stored } = createHarness();
    await store.load();
    kv.failNextWrite();
    const created = store.createConversation();
    await settle();
    expect(store.getState().persistenceError).toBe(true);
    expect(store.getState().activeConversationId).toBe(created.id);
    await store.retryPersistence();
    expect(store.getState().persistenceError).toBe(false);
    expect(stored()?.conversations.map((c) => c.id)).toEqual([created.id]);
  });

  test('writes land in the order of the changes: the last write holds the newest state', async () => {
    const { store, stored } = createHarness();
    await store.load();
    const a = store.createConversation();
    store.renameConversation(a.id, 'uno');
    store.renameConversation(a.id, 'due');
    const b = store.createConversation();
    store.deleteConversation(a.id);
    await settle();
    // Five saves run one after another, each holding the conversations as they were when it was
    // asked for. Deleting a, which is not open, leaves b open, so the fifth write holds b alone.
    expect(stored()).toMatchObject({ activeConversationId: b.id, conversations: [{ id: b.id }] });
  });

  test('clear empties the history, writes it, and keeps the storage warning', async () => {
    const { store, stored } = createHarness();
    await store.load();
    store.createConversation();
    kv.failNextWrite();
    store.createConversation();
    await settle();
    kv.failNextWrite();
    store.clear();
    await settle();
    expect(store.getState()).toMatchObject({ conversations: [], activeConversationId: null, persistenceError: true });
    await store.retryPersistence();
    // An emptied history is stored as a full document with an empty list. The key is not removed,
    // so a later load does not fall back to the older key.
    expect(stored()).toEqual({ version: 2, activeConversationId: null, conversations: [] });
  });
});

describe('conversation operations', () => {
  test('rename: blanks fail, a long name keeps 80 characters and holds against later messages', async () => {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await h.store.load();
    const c = h.store.createConversation();
    expect(h.store.renameConversation(c.id, '   ')).toBe(false);
    expect(h.store.renameConversation('missing', 'x')).toBe(false);
    expect(h.store.renameConversation(c.id, 'n'.repeat(100))).toBe(true);
    await h.store.send('una domanda');
    // New messages rebuild the title of the open conversation unless customTitle is exactly true.
    // The 100-character name was cut to 80 when it was set.
    const renamed = h.store.getState().conversations[0];
    expect(renamed.title).toBe('n'.repeat(80));
    expect(renamed.customTitle).toBe(true);
  });

  test('the title follows the first user message until the user names the conversation', async () => {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await h.store.load();
    await h.store.send('x'.repeat(90));
    expect(h.store.getState().conversations[0].title).toBe('x'.repeat(80));
  });

  test('select and delete give false for an id that does not exist and change nothing', async () => {
    const { store } = createHarness();
    await store.load();
    store.createConversation();
    const before = store.getState();
    expect(store.selectConversation('nope')).toBe(false);
    expect(store.deleteConversation('nope')).toBe(false);
    // change builds a new state record on every call, so the same reference proves that it was not
    // called at all.
    expect(store.getState()).toBe(before);
  });

  test('a new conversation belongs to the active workspace', async () => {
    const h = createHarness();
    await h.store.load();
    // Set after the harness is built: the store asks for the workspace when it creates the
    // conversation, not once at the start.
    h.env.activeWorkspaceId = 'ws-9';
    expect(h.store.createConversation().workspaceId).toBe('ws-9');
  });

  // Leaves the store in mid-answer: one token has arrived and no 'done' event, so the request is
  // still active and partial holds text. send resolves to true before the answer is complete.
  async function streaming() {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await h.store.load();
    const first = h.store.createConversation();
    expect(await h.store.send('domanda')).toBe(true);
    h.frontierEvent({ type: 'token', text: 'Risposta a metà' });
    return { h, first };
  }

  test('creating a conversation while an answer streams keeps the partial answer, interrupted, in the one left', async () => {
    const { h, first } = await streaming();
    const requestId = h.frontierSends[0].requestId;
    const second = h.store.createConversation();
    const state = h.store.getState();
    expect(h.frontierCancels).toEqual([requestId]);
    expect(state).toMatchObject({ activeConversationId: second.id, messages: [], partial: '', status: 'idle', activeRequestId: null });
    expect(state.conversations[0].id).toBe(first.id);
    // The kept text becomes an ordinary message flagged as interrupted. There is no sources key
    // because finishedPartial adds one only for a non-empty list.
    expect(state.conversations[0].messages[1]).toEqual({
      role: 'assistant',
      content: 'Risposta a metà',
      interrupted: true,
      modelId: 'test-model',
    });
    // The old request's late events change nothing.
    h.frontierSends[0].handler({ requestId, type: 'token', text: 'tardi' });
    expect(h.store.getState()).toBe(state);
  });

  test('selecting the open conversation while an answer streams stops it', async () => {
    const { h, first } = await streaming();
    expect(h.store.selectConversation(first.id)).toBe(true);
    expect(h.store.getState()).toMatchObject({ status: 'idle', activeRequestId: null, partial: '' });
    // There is no shortcut for the conversation already open: it is left and reopened, and its
    // messages are read after the partial answer has been added, so the question and the
    // interrupted answer are both there.
    expect(h.store.getState().messages.map((m) => m.interrupted ?? false)).toEqual([false, true]);
  });

  test('deleting the open conversation while an answer streams drops the partial answer and opens the first one left', async () => {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await h.store.load();
    const kept = h.store.createConversation();
    const doomed = h.store.createConversation();
    await h.store.send('domanda');
    h.frontierEvent({ type: 'token', text: 'parziale' });
    expect(h.store.deleteConversation(doomed.id)).toBe(true);
    const state = h.store.getState();
    // Unlike creating or selecting, deleting the open conversation cancels without building an
    // interrupted message, because the conversation that would hold it is gone.
    expect(h.frontierCancels).toHaveLength(1);
    expect(state).toMatchObject({ activeConversationId: kept.id, messages: [], partial: '', activeRequestId: null });
    expect(state.conversations.map((c) => c.id)).toEqual([kept.id]);
    // A later answer does not carry the dropped one's sources or fields.
    await h.store.send('altra');
    h.frontierEvent({ type: 'token', text: 'ok' });
    h.frontierEvent({ type: 'done' });
    // deleteConversation empties the pending sources and fields itself, since it does not go
    // through finishedPartial, which would otherwise do so.
    expect(h.store.getState().messages[1]).toEqual({ role: 'assistant', content: 'ok', modelId: 'test-model' });
  });

  test('the outside-the-workspace choice flips and is not saved', async () => {
    const { store, stored } = createHarness();
    await store.load();
    store.createConversation();
    await settle();
    const before = kv.__store.get(CHAT_STORAGE_KEY);
    store.toggleSearchOutsideWorkspace();
    expect(store.getState().searchOutsideWorkspace).toBe(true);
    await settle();
    // The toggle changes the state without asking for a save, so the stored text stays the same
    // string.
    expect(kv.__store.get(CHAT_STORAGE_KEY)).toBe(before);
    expect(stored()).not.toHaveProperty('searchOutsideWorkspace');
  });

  test('readStoredData gives the current text, else the older one, else null', async () => {
    const { store } = createHarness();
    // No load comes first: reading the raw text works on its own, and neither sample below is
    // valid JSON, which shows that nothing parses it.
    await expect(store.readStoredData()).resolves.toBeNull();
    kv.__store.set(LEGACY_CHAT_STORAGE_KEY, '[old]');
    await expect(store.readStoredData()).resolves.toBe('[old]');
    kv.__store.set(CHAT_STORAGE_KEY, '{new');
    await expect(store.readStoredData()).resolves.toBe('{new');
  });
});
