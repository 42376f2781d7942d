// The chat store's send pipeline: a user's message through provider
// resolution, the system prompt, the mesh budget, wiki retrieval and the
// hand-off to a model, and then the answer's events until the answer is saved.
//
// Every wait (the API key, the mesh directory, retrieval, the worklet's reply)
// can be overtaken: the user stops the answer, opens or deletes a conversation,
// or clears the history. The request id guards all of them: after each wait
// the pipeline checks that its id is still the running one, and the event
// handler drops every event that does not carry the running id, so a stopped
// or superseded request never changes the state again.

import type { BridgeResponse } from '../bridge/bareBridge';
import type { ChatStoreCore } from './chatStore';
import type { ChatMessage } from './chatTypes';
import { planMeshMessages, meshRagBudget, type MeshContext } from './contextBudget';
import { buildWikiSystemPrompt } from './prompts';
import { FRONTIER_SAMPLING, type ResolvedChatProvider } from './providers';
import { NO_EXCERPT_MARKER, buildRagPrompt, retrieveWikiContext, type RetrievalWorkspace } from './retrieval';
import type { ChatStreamEvent, ChatTurn, FrontierTransport } from './transport';

export const API_KEY_MISSING_MESSAGE = 'Serve una API key: aggiungila in Impostazioni → Chat.';
export const OVERSIZE_MESSAGE =
  'Domanda e contesto superano il budget stimato del modello. Riduci il testo o le istruzioni del workspace e riprova.';
export const NOT_ACCEPTED_MESSAGE = 'Richiesta chat non accettata';
/**
 * Shown when a request ends with no text at all and the provider did not report truncation; with
 * truncation the 'done' case picks the reasoning message below instead.
 */
export const EMPTY_ANSWER_MESSAGE = 'Il provider ha chiuso la risposta senza testo.';
export const REASONING_EXHAUSTED_MESSAGE =
  'Il modello ha esaurito il limite di token ragionando, senza scrivere la risposta. Riprova con una domanda più circoscritta.';
export const FORBIDDEN_MESSAGE =
  'Questo dispositivo non è autorizzato dal provider della rete Quenor. Usa un provider con API key, oppure fai arruolare la sua pubkey (Impostazioni → Identità).';
export const CONTEXT_TOO_LARGE_MESSAGE =
  'Il modello non ha spazio per questa richiesta. Riduci il contesto wiki o le istruzioni del workspace e riprova.';
export const GENERIC_CHAT_ERROR = 'Errore chat';
/**
 * Goes only into the copy of an interrupted answer that is sent to the model; the message held in
 * the conversation keeps its own text.
 */
export const INTERRUPTED_ANSWER_SUFFIX = '\n\n[La risposta precedente è stata interrotta.]';

/** The settings fields the pipeline reads. */
export type ChatPipelineSettings = {
  /**
   * Retrieval is off only for the exact value false, so a missing, null or 0 setting leaves it on.
   */
  chatRagEnabled?: unknown;
  chatMode?: unknown;
  semanticEndpoint?: unknown;
  chatProvider?: unknown;
  chatModel?: unknown;
  chatEndpoint?: unknown;
};

/** A workspace as the chat needs it: its sources for retrieval and its block for the prompt. */
export type ChatWorkspace = RetrievalWorkspace & { id: string };

export type ChatBridge = {
  on(eventName: string, listener: (event: Record<string, unknown>) => void): () => void;
  chatSend(requestId: string, messages: unknown[], options?: Record<string, unknown>): Promise<BridgeResponse>;
  chatCancel(requestId: string): Promise<unknown>;
  ragRetrieve(
    query: string,
    scopePaths: string[] | undefined,
    vector: ArrayLike<number> | null,
    maxContextBytes?: number,
  ): Promise<BridgeResponse>;
};

export type ChatPipelineDeps = {
  bridge: ChatBridge;
  getSettings: () => ChatPipelineSettings;
  resolveChatProvider: (settings: ChatPipelineSettings) => ResolvedChatProvider;
  /**
   * A rejected promise counts the same as an empty key: the send stops with the missing-key
   * message.
   */
  getChatApiKey: (presetId: string) => Promise<string>;
  transport: FrontierTransport;
  resolveMeshContext: () => Promise<MeshContext>;
  embedQuery: (text: string, options?: { endpoint?: string }) => Promise<ArrayLike<number>>;
  getWorkspaceById: (id: string) => ChatWorkspace | null | undefined;
  /** The workspace's block that opens the system prompt. */
  workspaceSystemBlock: (workspace: ChatWorkspace) => string;
};

export type SendPipeline = {
  /**
   * True means the request was handed over, not that an answer exists; the answer arrives later
   * through handleEvent. False covers blank input, a request already running, a failure and being
   * overtaken.
   */
  send(text: string): Promise<boolean>;
  cancel(): boolean;
  handleEvent(event: unknown): void;
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Turns anything that is not a string into '', so callers can chain fallbacks with || on untyped
 * settings, replies and event fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createSendPipeline(core: ChatStoreCore, deps: ChatPipelineDeps): SendPipeline {
  // Captured once, so core must keep using this same object. Its fields are written directly,
  // while visible state goes through core.change.
  const { run } = core;
  // Reads the state afresh on each call, because a snapshot taken before an await would still show
  // the old id.
  const isRunning = (requestId: string) => core.getState().activeRequestId === requestId;

  /** Ends the request before anything was added to the conversation. */
  function failEarly(error: string, needsProviderSetup: boolean): false {
    // The literal false return type lets send end with "return failEarly(...)". Nothing is saved
    // here, since the user's message has not been committed yet.
    core.change({ status: 'error', phase: '', activeRequestId: null, error, needsProviderSetup });
    return false;
  }

  /** Takes the user's message out again after the worklet refused the request. */
  function withdraw(userMessage: ChatMessage, error: string): false {
    // Compares by object identity, not by text, so an earlier message with the same wording is not
    // removed with this one.
    const messages = core.getState().messages.filter((m) => m !== userMessage);
    core.change({ ...core.committed(messages), status: 'error', phase: '', activeRequestId: null, error });
    // The message was already saved before the hand-off, so the shortened conversation has to be
    // saved over it.
    core.save();
    return false;
  }

  // Gives null when no conversation is active, when it has no workspace, or when the workspace id
  // is no longer known; the prompt is then built without a workspace block.
  function openWorkspace(): ChatWorkspace | null {
    const { conversations, activeConversationId } = core.getState();
    const workspaceId = conversations.find((c) => c.id === activeConversationId)?.workspaceId;
    return workspaceId ? (deps.getWorkspaceById(workspaceId) ?? null) : null;
  }

  // Works in two halves split by the commit of the user's message. Before it, a failure leaves the
  // conversation untouched and failEarly is enough; after it, a refusal by the worklet must go
  // through withdraw.
  async function send(input: string): Promise<boolean> {
    const question = String(input ?? '').trim();
    const before = core.getState();
    if (question === '' || before.activeRequestId !== null) return false;

    // Read up front because the commit below resets the flag to false: the choice holds for one
    // message.
    const searchOutside = before.searchOutsideWorkspace;
    const settings = deps.getSettings();
    const ragEnabled = settings.chatRagEnabled !== false;
    const provider = deps.resolveChatProvider(settings);

    if (before.activeConversationId === null) core.createConversation();
    // Read again from the state, since "before" is a snapshot and still holds null if the
    // conversation was just created.
    const conversationId = core.getState().activeConversationId;

    const requestId = core.nextId('chat-');
    // Clears what an earlier request left in the shared run object, so its sources and fields are
    // not mixed into this answer.
    run.lastFinishedRequestId = null;
    run.transportKind = provider.kind;
    run.pendingSources = [];
    run.pendingFields = {};
    // Claims the running slot. No await lies between the activeRequestId check and this change, so
    // a second send started meanwhile is turned away.
    core.change({
      partial: '',
      status: 'requesting',
      phase: ragEnabled ? 'retrieving-context' : 'requesting',
      error: null,
      activeRequestId: requestId,
      needsProviderSetup: false,
    });

    let apiKey = '';
    if (provider.kind === 'frontier') {
      if (provider.error) return failEarly(provider.error, true);
      try {
        apiKey = await deps.getChatApiKey(provider.presetId);
      } catch {
        apiKey = '';
      }
      // Must come before the missing-key failure: failEarly clears activeRequestId, which by now
      // could belong to a newer request.
      if (!isRunning(requestId)) return false;
      if (!apiKey) return failEarly(API_KEY_MISSING_MESSAGE, true);
    }

    const workspace = openWorkspace();
    const wikiPrompt = buildWikiSystemPrompt(settings.chatMode);
    const systemPrompt = workspace ? deps.workspaceSystemBlock(workspace) + '\n\n' + wikiPrompt : wikiPrompt;

    let meshContext: MeshContext = {};
    if (provider.kind === 'mesh') {
      try {
        meshContext = await deps.resolveMeshContext();
      } catch {
        // A failed lookup does not end the send; planning goes on with an empty context.
        meshContext = {};
      }
    }
    if (!isRunning(requestId)) return false;

    // A first test with the question alone, without history or excerpts. If even that does not
    // fit, retrieval would be wasted work.
    if (provider.kind === 'mesh' && !planMeshMessages(systemPrompt, [{ role: 'user', content: question }], meshContext).fits) {
      return failEarly(OVERSIZE_MESSAGE, false);
    }

    // Undefined for a frontier provider, which gets no byte limit here. A mesh budget of exactly 0
    // skips retrieval and records that the context was limited.
    const budget = provider.kind === 'mesh' ? meshRagBudget(systemPrompt, question, meshContext) : undefined;
    let contextText = '';
    if (ragEnabled && budget === 0) {
      run.pendingFields = { ...run.pendingFields, contextBudgetLimited: true };
    } else if (ragEnabled) {
      const retrieved = await retrieveWikiContext({
        question,
        workspace,
        searchOutsideWorkspace: searchOutside,
        budgetBytes: budget,
        embedQuery: (q) => deps.embedQuery(q, { endpoint: text(settings.semanticEndpoint) || undefined }),
        ragRetrieve: deps.bridge.ragRetrieve,
        isCurrent: () => isRunning(requestId),
      });
      // Checked before the results are stored, because run is shared and a newer request may
      // already have reset it.
      if (retrieved === null || !isRunning(requestId)) return false;
      contextText = retrieved.contextText;
      run.pendingSources = retrieved.sources;
      run.pendingFields = { ...run.pendingFields, ...retrieved.fields };
    }
    if (!isRunning(requestId)) return false;

    const userMessage: ChatMessage = { role: 'user', content: question };
    const conversation = [...core.getState().messages, userMessage];

    const modelMessages: ChatTurn[] = conversation.map((m) =>
      m.role === 'assistant' && m.interrupted
        ? { role: m.role, content: m.content + INTERRUPTED_ANSWER_SUFFIX }
        : { role: m.role, content: m.content },
    );
    // Excerpts win if there are any. With a budget of 0, contextText stays '' and
    // contextBudgetLimited is true, so the prompt carries the marker; with retrieval off it gets
    // ''.
    const ragContext =
      contextText !== '' ? contextText : ragEnabled && run.pendingFields.contextBudgetLimited ? NO_EXCERPT_MARKER : '';
    // Only the outgoing turn carries the excerpts. The committed message holds the bare question,
    // so later requests resend it without them.
    modelMessages[modelMessages.length - 1] = { role: 'user', content: buildRagPrompt(question, ragContext) };

    // The second plan covers the whole history plus the excerpts, and its messages are the ones
    // sent. A misfit here still leaves the conversation unchanged.
    const meshPlan = provider.kind === 'mesh' ? planMeshMessages(systemPrompt, modelMessages, meshContext) : null;
    if (meshPlan && !meshPlan.fits) return failEarly(OVERSIZE_MESSAGE, false);

    // No await separates this from the last isRunning check, so the messages read above are still
    // current.
    core.change({ ...core.committed(conversation), phase: 'requesting', searchOutsideWorkspace: false });
    core.save();

    if (provider.kind === 'frontier') {
      // The model is known in advance here; on the mesh route it is learned from the 'provider'
      // event.
      run.pendingFields = { ...run.pendingFields, modelId: provider.model };
      deps.transport.send(
        requestId,
        {
          config: { schema: provider.schema, endpoint: provider.endpoint, model: provider.model, apiKey },
          systemPrompt,
          messages: modelMessages,
          sampling: FRONTIER_SAMPLING,
        },
        handleEvent,
      );
      return true;
    }

    const plan = meshPlan!;
    if (plan.excluded > 0) run.pendingFields = { ...run.pendingFields, excludedTurns: plan.excluded };
    let reply: BridgeResponse;
    try {
      // The planned output reserve is sent both as the sampling limit and as the reserve itself,
      // so both come from the same plan.
      reply = await deps.bridge.chatSend(requestId, [{ role: 'system', content: systemPrompt }, ...plan.messages], {
        sampling: { max_tokens: plan.outputReserveTokens },
        outputReserveTokens: plan.outputReserveTokens,
      });
    } catch (error) {
      if (!isRunning(requestId)) return false;
      // Only an error flagged notAccepted takes the message back out; after any other failure it
      // stays in the conversation.
      if ((error as { notAccepted?: boolean } | null)?.notAccepted) return withdraw(userMessage, messageOf(error));
      core.change({ status: 'error', phase: '', activeRequestId: null, error: messageOf(error) });
      return false;
    }

    if (!isRunning(requestId)) {
      // The answer may already have come and gone through the events.
      const now = core.getState();
      // If 'done' or 'error' arrives before this reply, the handler has set lastFinishedRequestId
      // to this id and activeRequestId to null, so an accepted request still reports true. A newer
      // send resets the former, and a switched conversation fails the third test; both give false.
      return (
        reply.accepted === true &&
        run.lastFinishedRequestId === requestId &&
        now.activeConversationId === conversationId &&
        now.activeRequestId === null
      );
    }
    if (reply.accepted === true) return true;
    return withdraw(userMessage, text(reply.error) || NOT_ACCEPTED_MESSAGE);
  }

  function handleEvent(raw: unknown): void {
    if (raw === null || typeof raw !== 'object') return;
    const event = raw as ChatStreamEvent & Record<string, unknown>;
    const state = core.getState();
    // The null test is needed on its own: with nothing running, an event whose requestId is null
    // would otherwise match.
    if (state.activeRequestId === null || event.requestId !== state.activeRequestId) return;

    switch (event.type) {
      case 'provider': {
        const capability = (event.capability ?? {}) as { peerId?: unknown; models?: unknown };
        const models = Array.isArray(capability.models) ? capability.models : [];
        if (typeof models[0] === 'string' && models[0] !== '') {
          run.pendingFields = { ...run.pendingFields, modelId: models[0] };
        }
        // An event without a usable peer id keeps the provider already shown.
        const peerId = typeof capability.peerId === 'string' && capability.peerId !== '' ? capability.peerId : state.provider;
        core.change({ provider: peerId });
        return;
      }
      case 'phase':
        core.change({ phase: text(event.phase) });
        return;
      case 'token':
        core.change({ partial: state.partial + text(event.text), status: 'streaming' });
        return;
      case 'done': {
        run.lastFinishedRequestId = state.activeRequestId;
        const hadText = state.partial !== '';
        const truncated = event.truncated === true;
        if (truncated) run.pendingFields = { ...run.pendingFields, truncated: true };
        const finished = core.finishedPartial(false);
        // With partial "Ciao" the status is idle and error null, even if truncated. With partial
        // '' the status is error, and the truncated flag chooses between the two messages.
        const ending = { status: hadText ? 'idle' : 'error', phase: '', activeRequestId: null } as const;
        const error = hadText ? null : truncated ? REASONING_EXHAUSTED_MESSAGE : EMPTY_ANSWER_MESSAGE;
        core.change({ ...finished, ...ending, error });
        core.save();
        return;
      }
      case 'error': {
        run.lastFinishedRequestId = state.activeRequestId;
        const code = text(event.code);
        const finished = core.finishedPartial(true);
        // The two known codes have fixed texts. Otherwise the event's message is used, then its
        // code, then the generic text: code "timeout" with no message shows "timeout".
        const error =
          code === 'forbidden'
            ? FORBIDDEN_MESSAGE
            : code === 'context_too_large'
              ? CONTEXT_TOO_LARGE_MESSAGE
              : text(event.message) || code || GENERIC_CHAT_ERROR;
        core.change({
          ...finished,
          status: 'error',
          phase: '',
          activeRequestId: null,
          needsProviderSetup: code === 'forbidden',
          error,
        });
        core.save();
        return;
      }
      default:
        return;
    }
  }

  function cancel(): boolean {
    if (core.getState().activeRequestId === null) return false;
    // Called while activeRequestId still holds the running id; the change below clears it, after
    // which late events are dropped.
    core.cancelRunning();
    const finished = core.finishedPartial(true);
    core.change({ ...finished, status: 'idle', phase: '', activeRequestId: null });
    core.save();
    return true;
  }

  // These are closures that do not use this, so they can be passed on detached, as send does with
  // handleEvent.
  return { send, cancel, handleEvent };
}
