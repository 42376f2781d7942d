// The records of the chat: messages, conversations and the state that the
// chat screen draws. Plain data, shared by the store, the send pipeline and
// the screen.

import type { ChatSource } from './retrieval';

export type { ChatSource };

export type ChatRole = 'system' | 'user' | 'assistant';

/**
 * One message. Every optional field is absent rather than false, zero or
 * empty, so that stored histories stay small and comparable.
 */
export type ChatMessage = {
  role: ChatRole;
  content: string;
  sources?: ChatSource[];
  ragContext?: string;
  modelId?: string;
  scopeEmpty?: true;
  indexPending?: true;
  pagesUnavailable?: number;
  excludedTurns?: number;
  truncated?: true;
  interrupted?: true;
  contextLimit?: 'failed' | 'titles';
  contextBudgetLimited?: true;
};

/** The fields an answer gathers while its request runs, before the answer text exists. */
export type PendingAnswerFields = Partial<
  Pick<
    ChatMessage,
    | 'ragContext'
    | 'contextBudgetLimited'
    | 'scopeEmpty'
    | 'indexPending'
    | 'pagesUnavailable'
    | 'contextLimit'
    | 'excludedTurns'
    | 'modelId'
    | 'truncated'
  >
>;

export type ChatConversation = {
  id: string;
  title: string;
  /** True once the user has named the conversation; absent on new ones. */
  customTitle?: boolean;
  /** The workspace the conversation belongs to, fixed when it is made. */
  workspaceId: string | null;
  messages: ChatMessage[];
  createdAt: number;
  updatedAt: number;
};

export type ChatStatus = 'idle' | 'requesting' | 'streaming' | 'error';

export type ChatState = {
  conversations: ChatConversation[];
  activeConversationId: string | null;
  /** The open conversation's messages (the same list as its `messages`). */
  messages: ChatMessage[];
  /** The answer text received so far for the running request. */
  partial: string;
  status: ChatStatus;
  phase: string;
  error: string | null;
  /** The peer serving mesh answers, as the worklet announced it. */
  provider: string | null;
  activeRequestId: string | null;
  /** Search the whole wiki for the next message only. */
  searchOutsideWorkspace: boolean;
  needsProviderSetup: boolean;
  persistenceError: boolean;
};

export const INITIAL_CHAT_STATE: Readonly<ChatState> = Object.freeze({
  conversations: [],
  activeConversationId: null,
  messages: [],
  partial: '',
  status: 'idle',
  phase: '',
  error: null,
  provider: null,
  activeRequestId: null,
  searchOutsideWorkspace: false,
  needsProviderSetup: false,
  persistenceError: false,
});
