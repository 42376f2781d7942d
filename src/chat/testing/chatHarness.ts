// A chat store over scripted stand-ins: the in-memory key-value fake, a
// bridge whose chat commands the test answers, a frontier transport that
// records what it was asked and lets the test play the provider's events.

import * as kv from '../../platform/fakes/kvStorage';
import { createChatStore, type ChatStore, type ChatStoreDeps } from '../chatStore';
import { CHAT_STORAGE_KEY } from '../chatHistory';
import type { ChatWorkspace, ChatPipelineSettings } from '../sendPipeline';
import type { ChatStreamHandler, FrontierRequestParams } from '../transport';
import type { MeshContext } from '../contextBudget';

type Listener = (event: Record<string, unknown>) => void;

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * A promise settled from outside, so a test can decide when a scripted answer arrives. The
 * executor runs synchronously inside the constructor, so both functions are assigned before the
 * return.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The flags become properties of the error itself; without them the error has no `notAccepted`
 * property.
 */
export function bridgeError(message: string, flags: { notAccepted?: boolean } = {}): Error {
  return Object.assign(new Error(message), flags);
}

export type Harness = ReturnType<typeof createHarness>;

type Reply = Record<string, unknown>;

/** What a test scripts: the settings, the stored key, the worklet's answers. */
export type HarnessEnv = {
  settings: ChatPipelineSettings;
  apiKey: string;
  activeWorkspaceId: string | null;
  meshContext: MeshContext;
  /**
   * Answers need no `id`: the bridge wrapper in createHarness adds one.
   */
  chatSend: jest.Mock<Promise<Reply>, [string, unknown[], Record<string, unknown>?]>;
  chatCancel: jest.Mock<Promise<Reply>, [string]>;
  ragRetrieve: jest.Mock<Promise<Reply>, [string, string[] | undefined, ArrayLike<number> | null, number?]>;
  embedQuery: jest.Mock<Promise<ArrayLike<number>>, [string, { endpoint?: string }?]>;
  getChatApiKey: jest.Mock<Promise<string>, [string]>;
  resolveMeshContext: jest.Mock<Promise<MeshContext>, []>;
};

/**
 * Builds a store whose outside world is `env`. By default mesh chat, wiki retrieval and embedding
 * all reject, so a test scripts the ones it needs. The frontier transport only records requests,
 * and nothing answers them until the test plays events.
 */
export function createHarness(options: { settings?: Partial<ChatPipelineSettings>; workspaces?: ChatWorkspace[] } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const frontierSends: { requestId: string; params: FrontierRequestParams; handler: ChatStreamHandler }[] = [];
  const frontierCancels: string[] = [];
  const workspaces = options.workspaces ?? [];

  // The default key and mesh context mocks read `env` when they are called, so a value assigned
  // after creation still takes effect.
  const env: HarnessEnv = {
    settings: {
      chatRagEnabled: true,
      chatMode: 'consultation',
      chatProvider: 'custom',
      chatEndpoint: 'http://127.0.0.1:9/v1',
      chatModel: 'test-model',
      ...options.settings,
    } as ChatPipelineSettings,
    apiKey: 'sk-test-secret',
    activeWorkspaceId: null as string | null,
    meshContext: {} as MeshContext,
    chatSend: jest.fn((_id: string, _messages: unknown[], _options?: Record<string, unknown>) =>
      Promise.reject<Reply>(bridgeError('mesh chat relay not available', { notAccepted: true })),
    ),
    chatCancel: jest.fn((_id: string) => Promise.resolve<Reply>({})),
    ragRetrieve: jest.fn((_q: string, _scope: string[] | undefined, _v: ArrayLike<number> | null, _max?: number) =>
      Promise.reject<Reply>(bridgeError('wiki retrieval not available on this device')),
    ),
    embedQuery: jest.fn((_text: string, _options?: { endpoint?: string }) =>
      Promise.reject<ArrayLike<number>>(new Error('LAN/P2P: embedding non disponibile')),
    ),
    getChatApiKey: jest.fn(async (_presetId: string): Promise<string> => env.apiKey),
    resolveMeshContext: jest.fn(async (): Promise<MeshContext> => env.meshContext),
  };

  // Bridge commands, settings and the workspace id are looked up in `env` at each call, so a test
  // may replace those members at any time. getChatApiKey, resolveMeshContext and embedQuery are
  // passed as they are now: to change them later, change the mock's implementation, since
  // assigning a new function to `env` would not reach the store.
  const deps: ChatStoreDeps = {
    storage: kv.kvStorage,
    bridge: {
      on(name, listener) {
        const set = listeners.get(name) ?? new Set<Listener>();
        set.add(listener);
        listeners.set(name, set);
        // Unsubscribing leaves the set in the map, possibly empty; a later event then reaches
        // nobody.
        return () => set.delete(listener);
      },
      // The reply is spread last, so an `id` scripted by the test wins over the default 1. A
      // rejection passes through unchanged.
      chatSend: (id, messages, opts) => env.chatSend(id, messages, opts).then((r: Reply) => ({ id: 1, ...r })),
      chatCancel: (id) => env.chatCancel(id),
      ragRetrieve: (q, scope, v, max) => env.ragRetrieve(q, scope, v, max).then((r: Reply) => ({ id: 2, ...r })),
    },
    getSettings: () => env.settings,
    resolveChatProvider: jest.requireActual('../providers').resolveChatProvider,
    getChatApiKey: env.getChatApiKey,
    transport: {
      send(requestId, params, handler) {
        frontierSends.push({ requestId, params, handler });
      },
      // Answers true even for an id that was never sent. The recorded handler stays usable, so a
      // test can play an event that arrives after the cancel.
      cancel(requestId) {
        frontierCancels.push(requestId);
        return true;
      },
    },
    resolveMeshContext: env.resolveMeshContext,
    embedQuery: env.embedQuery,
    getActiveWorkspaceId: () => env.activeWorkspaceId,
    getWorkspaceById: (id) => workspaces.find((w) => w.id === id) ?? null,
    workspaceSystemBlock: (workspace) => `WORKSPACE ${workspace.id}`,
  };

  const store: ChatStore = createChatStore(deps);

  /** Delivers a worklet "chat" event. */
  function meshEvent(event: Record<string, unknown>): void {
    // Without a "chat" listener the event is dropped silently.
    for (const listener of listeners.get('chat') ?? []) listener(event);
  }

  /** Plays a provider event of the last frontier request. */
  function frontierEvent(event: Record<string, unknown>): void {
    // Needs at least one recorded request; with none, `last` is undefined and the next line
    // throws.
    const last = frontierSends[frontierSends.length - 1];
    // `event` is spread after the recorded id, so a test can pass its own requestId to imitate an
    // event of another request.
    last.handler({ requestId: last.requestId, ...event } as never);
  }

  // What the store has saved, parsed anew at each call, so changing the result does not touch the
  // storage. Null means nothing is saved under the key.
  function stored(): {
    version: number;
    activeConversationId: string | null;
    conversations: { id: string; title: string; messages: Record<string, unknown>[] }[];
  } | null {
    const text = kv.__store.get(CHAT_STORAGE_KEY);
    return text === undefined ? null : JSON.parse(text);
  }

  return { store, env, deps, frontierSends, frontierCancels, meshEvent, frontierEvent, stored };
}

/** Lets every queued promise continuation and the save queue run. */
export async function settle(): Promise<void> {
  // setImmediate fires after the pending promise continuations have run, so each round lets one
  // more link of chained work proceed. Ten rounds is a fixed bound: work waiting on a longer timer
  // is not covered.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
