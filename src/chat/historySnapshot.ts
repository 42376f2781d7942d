// The JSON text of the saved history, made without holding the script thread.
//
// A long history is tens of megabytes of JSON; turning it into text in one go
// would freeze the screen for a noticeable time on every save. Two things keep
// a save short instead:
// - Conversations are immutable records (every change makes a new one), so the
//   text of a conversation is computed once per record and reused by every
//   later save while that record stands. A save after an answer re-encodes the
//   one conversation that changed.
// - When many conversations have to be encoded (the first save after loading),
//   the work is cut into slices of a few milliseconds with a macrotask between
//   them, so that touches and frames get through.
// Because the records never change once made, taking the references when the
// save is asked for fixes the content as firmly as encoding it at once.

import { CHAT_HISTORY_VERSION } from './chatHistory';
import type { ChatConversation } from './chatTypes';

export type SliceOptions = {
  /** Longest stretch of encoding before letting other work run. */
  sliceMs?: number;
  now?: () => number;
  yieldNow?: () => Promise<void>;
};

const DEFAULT_SLICE_MS = 4;

const encoded = new WeakMap<ChatConversation, string>();

function encodeConversation(conversation: ChatConversation): string {
  let text = encoded.get(conversation);
  if (text === undefined) {
    text = JSON.stringify(conversation);
    encoded.set(conversation, text);
  }
  return text;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The persisted document as JSON text: version, open conversation and the
 * conversations. The text is put together by appending, which links the
 * pieces instead of copying them (a join would copy the whole history in one
 * go); the one full copy is left to the storage that writes it.
 */
export async function historyDocumentText(
  conversations: readonly ChatConversation[],
  activeConversationId: string | null,
  options: SliceOptions = {},
): Promise<string> {
  const { sliceMs = DEFAULT_SLICE_MS, now = Date.now, yieldNow = macrotask } = options;
  let text = '{"version":' + CHAT_HISTORY_VERSION + ',"activeConversationId":' + JSON.stringify(activeConversationId) + ',"conversations":[';
  let sliceStart = now();
  for (let i = 0; i < conversations.length; i++) {
    if (i > 0) text += ',';
    text += encodeConversation(conversations[i]);
    if (now() - sliceStart >= sliceMs && i < conversations.length - 1) {
      await yieldNow();
      sliceStart = now();
    }
  }
  return text + ']}';
}
