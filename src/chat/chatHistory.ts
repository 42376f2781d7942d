// Reading the saved chat history back: the current document, the older
// single-conversation list it replaced, and the cleaning every stored message
// goes through. Pure functions; the store does the storage calls.

import type { ChatConversation, ChatMessage, ChatRole } from './chatTypes';
import { cleanSources } from './retrieval';

export const CHAT_STORAGE_KEY = 'quenor:chat:v2';
export const LEGACY_CHAT_STORAGE_KEY = 'quenor:chat:v1';
export const CHAT_HISTORY_VERSION = 2;

export const DEFAULT_CONVERSATION_TITLE = 'Nuova chat';
export const MAX_CONVERSATION_TITLE = 80;

export const INVALID_HISTORY_MESSAGE = 'Cronologia chat non valida o di una versione non supportata';
export const INVALID_LEGACY_HISTORY_MESSAGE = 'Cronologia chat precedente non valida';

export type StoredHistory = {
  conversations: ChatConversation[];
  activeConversationId: string | null;
};

const ROLES: ReadonlySet<unknown> = new Set<ChatRole>(['system', 'user', 'assistant']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isMessageRecord(value: unknown): value is Record<string, unknown> & { role: ChatRole; content: string } {
  return isRecord(value) && ROLES.has(value.role) && typeof value.content === 'string';
}

function positiveNumber(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function timeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The title of a conversation that the user has not named. */
export function conversationTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const title = first ? first.content.trim().slice(0, MAX_CONVERSATION_TITLE) : '';
  return title || DEFAULT_CONVERSATION_TITLE;
}

/**
 * Keeps the records that are messages and rebuilds each with the fields a
 * message may carry; anything else a record holds is dropped.
 */
export function cleanMessages(list: readonly unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const entry of list) {
    if (!isMessageRecord(entry)) continue;
    const message: ChatMessage = { role: entry.role, content: entry.content };
    const sources = cleanSources(entry.sources);
    if (sources.length > 0) message.sources = sources;
    if (typeof entry.ragContext === 'string' && entry.ragContext !== '') message.ragContext = entry.ragContext;
    if (typeof entry.modelId === 'string' && entry.modelId !== '') message.modelId = entry.modelId;
    if (entry.scopeEmpty === true) message.scopeEmpty = true;
    if (entry.indexPending === true) message.indexPending = true;
    if (entry.truncated === true) message.truncated = true;
    if (entry.interrupted === true) message.interrupted = true;
    if (entry.contextBudgetLimited === true) message.contextBudgetLimited = true;
    const pagesUnavailable = positiveNumber(entry.pagesUnavailable);
    if (pagesUnavailable !== undefined) message.pagesUnavailable = pagesUnavailable;
    const excludedTurns = positiveNumber(entry.excludedTurns);
    if (excludedTurns !== undefined) message.excludedTurns = excludedTurns;
    if (entry.contextLimit === 'failed' || entry.contextLimit === 'titles') message.contextLimit = entry.contextLimit;
    out.push(message);
  }
  return out;
}

/**
 * Reads the current history document. The whole document is refused when any
 * part of it does not have the stored shape: repairing it piece by piece would
 * save a history that silently lost conversations over the original one.
 */
export function parseStoredHistory(text: string | null): StoredHistory {
  if (text === null) return { conversations: [], activeConversationId: null };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(INVALID_HISTORY_MESSAGE);
  }
  if (!isRecord(doc) || doc.version !== CHAT_HISTORY_VERSION || !Array.isArray(doc.conversations)) {
    throw new Error(INVALID_HISTORY_MESSAGE);
  }
  for (const entry of doc.conversations) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || !Array.isArray(entry.messages)) {
      throw new Error(INVALID_HISTORY_MESSAGE);
    }
    if (!entry.messages.every(isMessageRecord)) throw new Error(INVALID_HISTORY_MESSAGE);
  }

  const conversations = (doc.conversations as Record<string, unknown>[]).map((entry): ChatConversation => {
    const messages = cleanMessages(entry.messages as unknown[]);
    const stored = typeof entry.title === 'string' ? entry.title.trim() : '';
    const conversation: ChatConversation = {
      id: entry.id as string,
      title: stored || conversationTitle(messages),
      workspaceId: typeof entry.workspaceId === 'string' ? entry.workspaceId : null,
      messages,
      createdAt: timeOf(entry.createdAt),
      updatedAt: timeOf(entry.updatedAt),
    };
    if (entry.customTitle === true) conversation.customTitle = true;
    return conversation;
  });

  const storedActive = doc.activeConversationId;
  const activeConversationId = conversations.some((c) => c.id === storedActive)
    ? (storedActive as string)
    : (conversations[0]?.id ?? null);
  return { conversations, activeConversationId };
}

/** Reads the older history: one list of messages. Fails when the text is not a JSON list. */
export function parseLegacyHistory(text: string): ChatMessage[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error(INVALID_LEGACY_HISTORY_MESSAGE);
  }
  if (!Array.isArray(list)) throw new Error(INVALID_LEGACY_HISTORY_MESSAGE);
  return cleanMessages(list);
}
