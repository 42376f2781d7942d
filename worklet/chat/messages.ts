// The messages of a chat request, checked the same way by the relay (before
// they leave the device) and by the provider (when they arrive).

import type { ChatMessage } from './backend';

export const MAX_CHAT_MESSAGES = 256;
const ROLES = new Set(['system', 'user', 'assistant']);

/** The messages of a chat request, or a text saying what is wrong with them. */
export function checkMessages(value: unknown): ChatMessage[] | string {
  if (!Array.isArray(value) || value.length === 0) return 'messages must be a non-empty list';
  if (value.length > MAX_CHAT_MESSAGES) return 'too many messages';
  const out: ChatMessage[] = [];
  for (const m of value) {
    const role = (m as { role?: unknown })?.role;
    const content = (m as { content?: unknown })?.content;
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') return 'each message needs a role and a text content';
    out.push({ role: role as ChatMessage['role'], content });
  }
  return out;
}
