// What a provider serves from: a chat model and an embedding model. The demo
// backends (the extractive answerer, the deterministic embedder) and any
// OpenAI-compatible HTTP server plug into the same interface.

import { DEMO_EMBED_INFO, demoEmbed } from '../semantic/demoEmbedder';
import { DEMO_CHAT_MODEL, extractiveBackend } from './extractiveAnswerer';

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

export type ChatOptions = {
  maxTokens?: number;
  /** Aborted when the caller cancels or leaves: the backend stops generating. */
  signal: AbortSignal;
  onToken(text: string): void;
};

export type EmbedInfo = { model: string; dim: number; pooling: string; modelHash: string };

export type ChatBackend = {
  chatInfo: { model: string; ctxSize: number };
  embedInfo: EmbedInfo;
  chat(messages: ChatMessage[], options: ChatOptions): Promise<{ truncated: boolean }>;
  embed(text: string, signal: AbortSignal): Promise<Float32Array | number[]>;
};

/** Tokens of the demo answerer's window (one per byte, as the app plans mesh requests). */
export const DEMO_CTX_SIZE = 40960;

export function demoBackend(options: { tokenDelayMs?: number } = {}): ChatBackend {
  return {
    chatInfo: { model: DEMO_CHAT_MODEL, ctxSize: DEMO_CTX_SIZE },
    embedInfo: { ...DEMO_EMBED_INFO },
    chat: extractiveBackend(options).chat,
    embed: async (text) => demoEmbed(text),
  };
}
