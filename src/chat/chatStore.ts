// The chat store: the one owner of the chat's state for the life of the app.
// It keeps the saved conversations and the open one, the answer being
// streamed, the status line's phase and the last error; it reads and migrates
// the stored history and writes every change through one ordered queue. The
// send pipeline (sendPipeline.ts) runs on the same private fields.

import {
  CHAT_STORAGE_KEY,
  DEFAULT_CONVERSATION_TITLE,
  LEGACY_CHAT_STORAGE_KEY,
  MAX_CONVERSATION_TITLE,
  conversationTitle,
  parseLegacyHistory,
  parseStoredHistory,
  type StoredHistory,
} from './chatHistory';
import {
  INITIAL_CHAT_STATE,
  type ChatConversation,
  type ChatMessage,
  type ChatSource,
  type ChatState,
  type PendingAnswerFields,
} from './chatTypes';
import { historyDocumentText, type SliceOptions } from './historySnapshot';
import { createSendPipeline, type ChatPipelineDeps } from './sendPipeline';

export type ChatStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type ChatStoreDeps = ChatPipelineDeps & {
  storage: ChatStorage;
  /** The workspace new conversations belong to. */
  getActiveWorkspaceId: () => string | null;
  now?: () => number;
  snapshot?: SliceOptions;
};

export type ChatStore = {
  getState(): ChatState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  createConversation(): ChatConversation;
  renameConversation(id: string, name: string): boolean;
  selectConversation(id: string): boolean;
  deleteConversation(id: string): boolean;
  toggleSearchOutsideWorkspace(): void;
  retryPersistence(): Promise<void>;
  readStoredData(): Promise<string | null>;
  clear(): void;
  send(text: string): Promise<boolean>;
  cancel(): boolean;
};

export type TransportKind = 'frontier' | 'mesh';

/**
 * What the store shares with its send pipeline: the state operations and the
 * running request's private fields.
 */
export type ChatStoreCore = {
  getState(): ChatState;
  /** Merges the fields into a new state record and tells every subscriber. */
  change(fields: Partial<ChatState>): void;
  save(): Promise<void>;
  now(): number;
  /** "<prefix><time>-<counter>", the counter shared by every id the store makes. */
  nextId(prefix: string): string;
  /** The state fields that give the open conversation these messages (title and time updated). */
  committed(messages: ChatMessage[]): Partial<ChatState>;
  /**
   * The state fields that turn the partial answer into an assistant message of
   * the open conversation (none when no text arrived); empties the pending
   * sources and fields either way.
   */
  finishedPartial(interrupted?: boolean): Partial<ChatState>;
  /** Stops the running request where it runs (transport or worklet); outcome ignored. */
  cancelRunning(): void;
  createConversation(): ChatConversation;
  run: {
    pendingSources: ChatSource[];
    pendingFields: PendingAnswerFields;
    transportKind: TransportKind;
    lastFinishedRequestId: string | null;
  };
};

export function createChatStore(deps: ChatStoreDeps): ChatStore {
  const now = deps.now ?? Date.now;
  let state: ChatState = INITIAL_CHAT_STATE;
  const listeners = new Set<() => void>();
  let writeQueue: Promise<void> = Promise.resolve();
  let writeSeq = 0;
  let counter = 0;
  let pendingLoad: Promise<void> | null = null;
  // Nothing is written before a load has succeeded: the memory state is then
  // not the history, and writing it would replace a stored history (perhaps
  // one the user still has to read out) with an empty one.
  let loaded = false;

  const run: ChatStoreCore['run'] = {
    pendingSources: [],
    pendingFields: {},
    transportKind: 'mesh',
    lastFinishedRequestId: null,
  };

  function change(fields: Partial<ChatState>): void {
    state = { ...state, ...fields };
    for (const listener of Array.from(listeners)) {
      try {
        listener();
      } catch {
        // One broken subscriber must not keep the others from hearing of the change.
      }
    }
  }

  function save(): Promise<void> {
    if (!loaded) return writeQueue;
    const seq = ++writeSeq;
    // Records are never changed once made, so these references fix what this
    // write holds; the text is made in slices off the caller's turn.
    const { conversations, activeConversationId } = state;
    const write = writeQueue
      .then(async () => {
        const text = await historyDocumentText(conversations, activeConversationId, deps.snapshot);
        await deps.storage.setItem(CHAT_STORAGE_KEY, text);
      })
      .then(
        () => {
          if (state.persistenceError && seq === writeSeq) change({ persistenceError: false });
        },
        () => {
          if (!state.persistenceError) change({ persistenceError: true });
        },
      );
    writeQueue = write;
    return write;
  }

  function nextId(prefix: string): string {
    counter += 1;
    return prefix + now() + '-' + counter;
  }

  function withOpenConversation(messages: ChatMessage[]): ChatConversation[] {
    const at = now();
    return state.conversations.map((c) =>
      c.id === state.activeConversationId
        ? { ...c, messages, title: c.customTitle === true ? c.title : conversationTitle(messages), updatedAt: at }
        : c,
    );
  }

  function committed(messages: ChatMessage[]): Partial<ChatState> {
    return { conversations: withOpenConversation(messages), messages };
  }

  function finishedPartial(interrupted = false): Partial<ChatState> {
    const sources = run.pendingSources;
    const fields = run.pendingFields;
    run.pendingSources = [];
    run.pendingFields = {};
    if (state.partial === '') return {};
    const answer: ChatMessage = { role: 'assistant', content: state.partial };
    if (sources.length > 0) answer.sources = sources;
    if (interrupted) answer.interrupted = true;
    Object.assign(answer, fields);
    return { ...committed([...state.messages, answer]), partial: '' };
  }

  function cancelRunning(): void {
    const id = state.activeRequestId;
    if (id === null) return;
    if (run.transportKind === 'frontier') {
      deps.transport.cancel(id);
      return;
    }
    try {
      deps.bridge.chatCancel(id).catch(() => undefined);
    } catch {
      // The worklet is not there; there is nothing to stop.
    }
  }

  /** The fields that every switch of conversation resets. */
  const idleFields: Partial<ChatState> = {
    partial: '',
    status: 'idle',
    phase: '',
    error: null,
    activeRequestId: null,
    searchOutsideWorkspace: false,
    needsProviderSetup: false,
  };

  /** Stops the running request and keeps its text as an interrupted answer of the conversation being left. */
  function leaveRunning(): Partial<ChatState> {
    if (state.activeRequestId === null) return {};
    cancelRunning();
    return finishedPartial(true);
  }

  function createConversation(): ChatConversation {
    const kept = leaveRunning();
    const conversations = kept.conversations ?? state.conversations;
    const at = now();
    const conversation: ChatConversation = {
      id: nextId('conversation-'),
      title: DEFAULT_CONVERSATION_TITLE,
      workspaceId: deps.getActiveWorkspaceId(),
      messages: [],
      createdAt: at,
      updatedAt: at,
    };
    change({
      ...kept,
      ...idleFields,
      conversations: [...conversations, conversation],
      activeConversationId: conversation.id,
      messages: [],
    });
    save();
    return conversation;
  }

  function renameConversation(id: string, name: string): boolean {
    const title = String(name ?? '').trim().slice(0, MAX_CONVERSATION_TITLE);
    if (title === '' || !state.conversations.some((c) => c.id === id)) return false;
    const at = now();
    change({
      conversations: state.conversations.map((c) => (c.id === id ? { ...c, title, customTitle: true, updatedAt: at } : c)),
    });
    save();
    return true;
  }

  function selectConversation(id: string): boolean {
    if (!state.conversations.some((c) => c.id === id)) return false;
    const kept = leaveRunning();
    const conversations = kept.conversations ?? state.conversations;
    const target = conversations.find((c) => c.id === id)!;
    change({ ...kept, ...idleFields, conversations, activeConversationId: id, messages: target.messages });
    save();
    return true;
  }

  function deleteConversation(id: string): boolean {
    if (!state.conversations.some((c) => c.id === id)) return false;
    const conversations = state.conversations.filter((c) => c.id !== id);
    if (id !== state.activeConversationId) {
      change({ conversations });
      save();
      return true;
    }
    if (state.activeRequestId !== null) {
      cancelRunning();
      // The partial answer goes with its conversation.
      run.pendingSources = [];
      run.pendingFields = {};
    }
    const first = conversations[0] ?? null;
    change({
      ...idleFields,
      conversations,
      activeConversationId: first ? first.id : null,
      messages: first ? first.messages : [],
    });
    save();
    return true;
  }

  function clear(): void {
    cancelRunning();
    run.pendingSources = [];
    run.pendingFields = {};
    change({ ...INITIAL_CHAT_STATE, persistenceError: state.persistenceError });
    save();
  }

  async function readHistory(): Promise<{ history: StoredHistory; migrated: boolean }> {
    const current = await deps.storage.getItem(CHAT_STORAGE_KEY);
    if (current !== null) return { history: parseStoredHistory(current), migrated: false };
    const legacy = await deps.storage.getItem(LEGACY_CHAT_STORAGE_KEY);
    if (legacy === null) return { history: { conversations: [], activeConversationId: null }, migrated: false };
    const messages = parseLegacyHistory(legacy);
    if (messages.length === 0) return { history: { conversations: [], activeConversationId: null }, migrated: false };
    const at = now();
    const conversation: ChatConversation = {
      id: nextId('conversation-'),
      title: conversationTitle(messages),
      workspaceId: null,
      messages,
      createdAt: at,
      updatedAt: at,
    };
    return { history: { conversations: [conversation], activeConversationId: conversation.id }, migrated: true };
  }

  function load(): Promise<void> {
    if (pendingLoad) return pendingLoad;
    const attempt = (async () => {
      const { history, migrated } = await readHistory();
      const open = history.conversations.find((c) => c.id === history.activeConversationId);
      loaded = true;
      change({
        conversations: history.conversations,
        activeConversationId: history.activeConversationId,
        messages: open ? open.messages : [],
      });
      if (migrated) save();
    })();
    pendingLoad = attempt;
    attempt.catch(() => {
      if (pendingLoad === attempt) pendingLoad = null;
    });
    return attempt;
  }

  async function readStoredData(): Promise<string | null> {
    const current = await deps.storage.getItem(CHAT_STORAGE_KEY);
    if (current !== null) return current;
    return deps.storage.getItem(LEGACY_CHAT_STORAGE_KEY);
  }

  const core: ChatStoreCore = {
    getState: () => state,
    change,
    save,
    now,
    nextId,
    committed,
    finishedPartial,
    cancelRunning,
    createConversation,
    run,
  };
  const pipeline = createSendPipeline(core, deps);
  deps.bridge.on('chat', (event) => pipeline.handleEvent(event));

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    createConversation,
    renameConversation,
    selectConversation,
    deleteConversation,
    toggleSearchOutsideWorkspace() {
      change({ searchOutsideWorkspace: !state.searchOutsideWorkspace });
    },
    retryPersistence: save,
    readStoredData,
    clear,
    send: pipeline.send,
    cancel: pipeline.cancel,
  };
}
