// Sizes in tokens, estimated from UTF-8 byte counts, and the plans that keep a
// request inside a model's context window: which older turns to leave out and
// how many bytes of wiki excerpts retrieval may ask for.

import { fetchSemanticServices, type SemanticServiceDirectory } from '../search/semanticServices';
import { buildRagPrompt, MAX_CONTEXT_BYTES } from './retrieval';

export const ESTIMATED_BYTES_PER_TOKEN = 4;
export const DEFAULT_CONTEXT_SAFETY_TOKENS = 64;
export const MESH_SAFETY_TOKENS = 128;
export const MESH_OUTPUT_RESERVE_MAX = 1024;
/** At most this many of the newest messages go into a mesh request, before planning. */
export const MESH_HISTORY_WINDOW = 63;

export type BudgetMessage = { role: string; content: string };

export type ContextBudgetPlan<M extends BudgetMessage = BudgetMessage> = {
  /** The kept messages, oldest first. */
  messages: M[];
  /** How many were left out from the front. */
  excluded: number;
  /** Absent when no plan was made. */
  estimatedInputTokens?: number;
  maxInputTokens?: number;
};

/** What the chat knows of the mesh provider; an empty record means nothing is known. */
export type MeshContext = { model?: string; ctxSize?: number };

export type MeshMessagePlan<M extends BudgetMessage = BudgetMessage> = {
  /** The conversation messages to send, oldest first, without the system message. */
  messages: M[];
  excluded: number;
  fits: boolean;
  outputReserveTokens: number;
};

export type PlanContextBudgetOptions<M extends BudgetMessage = BudgetMessage> = {
  systemPrompt?: string;
  messages?: readonly M[] | null;
  contextWindowTokens?: number;
  outputReserveTokens?: number;
  safetyMarginTokens?: number;
  bytesPerToken?: number;
};

/** UTF-8 length of a text, without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // a lone surrogate is encoded as U+FFFD
  }
  return bytes;
}

export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  return Math.ceil(utf8Length(text) / ESTIMATED_BYTES_PER_TOKEN);
}

const nonNegative = (n: unknown) => (typeof n === 'number' && n > 0 ? n : 0);

export function planContextBudget<M extends BudgetMessage>(options: PlanContextBudgetOptions<M>): ContextBudgetPlan<M> {
  const list = Array.isArray(options.messages) ? options.messages : [];
  const kept = list.filter((m): m is M => !!m && typeof m.content === 'string' && m.content.length > 0);
  const window = options.contextWindowTokens;
  if (!(typeof window === 'number' && Number.isInteger(window) && window > 0) || kept.length === 0) {
    return { messages: kept, excluded: 0 };
  }
  const margin = options.safetyMarginTokens ?? DEFAULT_CONTEXT_SAFETY_TOKENS;
  const maxInputTokens = Math.max(1, window - nonNegative(options.outputReserveTokens ?? 0) - nonNegative(margin));
  const ratio =
    typeof options.bytesPerToken === 'number' && Number.isFinite(options.bytesPerToken) && options.bytesPerToken > 0
      ? options.bytesPerToken
      : ESTIMATED_BYTES_PER_TOKEN;
  const size = (text: unknown) => (typeof text === 'string' ? Math.ceil(utf8Length(text) / ratio) : 0);

  const sizes = kept.map((m) => size(m.content));
  let estimate = size(options.systemPrompt ?? '') + sizes.reduce((a, b) => a + b, 0);
  let front = 0;
  while (estimate > maxInputTokens && kept.length - front > 1) {
    const left = kept.length - front;
    // A whole turn goes together, so that no answer stays without its question.
    const take = left > 2 && kept[front].role === 'user' && kept[front + 1].role === 'assistant' ? 2 : 1;
    for (let i = 0; i < take; i++) estimate -= sizes[front + i];
    front += take;
  }
  return { messages: kept.slice(front), excluded: front, estimatedInputTokens: estimate, maxInputTokens };
}

export function meshOutputReserve(context: MeshContext | null | undefined): number {
  const window = context?.ctxSize;
  if (typeof window !== 'number') return MESH_OUTPUT_RESERVE_MAX;
  return Math.min(MESH_OUTPUT_RESERVE_MAX, Math.max(1, Math.floor(window / 2)));
}

/** Bytes of wiki excerpts a mesh request can carry (0: none fits). */
export function meshRagBudget(systemPrompt: string, question: string, context: MeshContext | null | undefined): number {
  const window = context?.ctxSize;
  if (typeof window !== 'number') return MAX_CONTEXT_BYTES;
  const system = JSON.stringify({ role: 'system', content: systemPrompt ?? '' });
  const user = JSON.stringify({ role: 'user', content: buildRagPrompt(question ?? '', ' ') });
  const overhead = (estimateTokens(system) + estimateTokens(user)) * ESTIMATED_BYTES_PER_TOKEN;
  const budget = Math.floor(window - meshOutputReserve(context) - MESH_SAFETY_TOKENS - overhead);
  return Math.min(MAX_CONTEXT_BYTES, Math.max(0, budget));
}

export function planMeshMessages<M extends BudgetMessage>(
  systemPrompt: string,
  messages: readonly M[],
  context: MeshContext | null | undefined,
): MeshMessagePlan<M> {
  const all = Array.isArray(messages) ? messages : [];
  const windowed = all.slice(Math.max(0, all.length - MESH_HISTORY_WINDOW));
  const early = all.length - windowed.length;
  const outputReserveTokens = meshOutputReserve(context);
  // Measured as the JSON the worklet sends on: keys, quotes and escapes count.
  const measured = windowed.map((m, index) => ({ role: m.role, content: JSON.stringify(m), index }));
  const plan = planContextBudget({
    systemPrompt: JSON.stringify({ role: 'system', content: systemPrompt ?? '' }),
    messages: measured,
    contextWindowTokens: context?.ctxSize,
    outputReserveTokens,
    safetyMarginTokens: MESH_SAFETY_TOKENS,
    bytesPerToken: 1,
  });
  const fits =
    plan.estimatedInputTokens === undefined || plan.maxInputTokens === undefined || plan.estimatedInputTokens <= plan.maxInputTokens;
  return {
    messages: plan.messages.map((m) => windowed[m.index]),
    excluded: early + plan.excluded,
    fits,
    outputReserveTokens,
  };
}

/** The mesh chat service's model and window, as a directory publishes them. */
export function meshContextFromDirectory(directory: SemanticServiceDirectory | null | undefined): MeshContext {
  const services = Array.isArray(directory?.services) ? directory.services : [];
  const chat = services.find((s) => s?.kind === 'chat' && Array.isArray(s.peers) && s.peers.length > 0);
  if (!chat) return {};
  const context: MeshContext = {};
  if (typeof chat.model === 'string' && chat.model) context.model = chat.model;
  if (Number.isSafeInteger(chat.ctxSize) && (chat.ctxSize as number) > 0) context.ctxSize = chat.ctxSize;
  return context;
}

export async function resolveMeshContext(
  fetchDirectory: () => Promise<SemanticServiceDirectory> = () => fetchSemanticServices(),
): Promise<MeshContext> {
  return meshContextFromDirectory(await fetchDirectory());
}
