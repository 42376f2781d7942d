// The provider's side of the mesh: the methods a provider node serves to
// callers that the Noise handshake identified. Every method but "capability"
// is for enrolled callers only: the others get the error code "forbidden",
// which the app explains to the user. Chat answers stream as parts
// ("accepted" with the capability, "phase", "token") and end with the final
// answer ({ done, truncated } or { error: { code, message } }); a caller that
// cancels or leaves aborts the backend.

import b4a from 'b4a';
import type HyperDHT from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { MeshService, type MeshMethod } from '../mesh/service';
import type { ChatBackend } from './backend';
import { checkMessages } from './messages';

export const MAX_EMBED_TEXT = 32 * 1024;

export type ProviderOptions = {
  backend: ChatBackend;
  /** Whether a caller's key (hex) is enrolled. */
  allow(callerHex: string): boolean;
  /** Chats generating at once over all callers; more are answered "busy". */
  maxChats?: number;
  /** A line per event, never with a secret in it. */
  log?: (line: string) => void;
};

export type ProviderError = { error: { code: string; message: string } };
const failure = (code: string, message: string): ProviderError => ({ error: { code, message } });

const positiveInt = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;

export function providerMethods(peerIdHex: string, { backend, allow, maxChats = 4, log = () => {} }: ProviderOptions): { [name: string]: MeshMethod } {
  let chatting = 0;
  const callerOf = (key: Uint8Array) => b4a.toString(key, 'hex');
  const capability = () => ({ peerId: peerIdHex, models: [backend.chatInfo.model] });

  return {
    capability: (_params, ctx) => ({
      ...capability(),
      chat: { ...backend.chatInfo },
      embed: { ...backend.embedInfo },
      allowed: allow(callerOf(ctx.remotePublicKey)),
    }),

    embed: async (params, ctx) => {
      if (!allow(callerOf(ctx.remotePublicKey))) return failure('forbidden', 'caller not enrolled');
      const text = (params as { text?: unknown })?.text;
      if (typeof text !== 'string' || text.length === 0 || text.length > MAX_EMBED_TEXT) return failure('bad_request', 'text must be a non-empty text');
      const abort = new AbortController();
      ctx.onCancel(() => abort.abort());
      const vector = await backend.embed(text, abort.signal);
      return { vector: Array.from(vector), ...backend.embedInfo };
    },

    chat: async (params, ctx) => {
      const caller = callerOf(ctx.remotePublicKey);
      if (!allow(caller)) {
        log(`[provider] chat refused: caller ${caller.slice(0, 12)}… not enrolled`);
        return failure('forbidden', 'caller not enrolled');
      }
      const messages = checkMessages((params as { messages?: unknown })?.messages);
      if (typeof messages === 'string') return failure('bad_request', messages);
      const sampling = (params as { sampling?: { max_tokens?: unknown } })?.sampling;
      const maxTokens = positiveInt(sampling?.max_tokens) ?? positiveInt((params as { outputReserveTokens?: unknown })?.outputReserveTokens);
      // The app plans one token per byte; a request beyond the window cannot be answered whole.
      const bytes = b4a.byteLength(JSON.stringify(messages), 'utf8');
      if (bytes + (maxTokens ?? 0) > backend.chatInfo.ctxSize) return failure('context_too_large', 'request larger than the context window');
      if (chatting >= maxChats) return failure('busy', 'provider occupato: riprova tra poco');
      chatting++;
      const abort = new AbortController();
      ctx.onCancel(() => abort.abort());
      try {
        ctx.part({ type: 'accepted', capability: capability() });
        ctx.part({ type: 'phase', phase: 'generating' });
        const { truncated } = await backend.chat(messages, {
          maxTokens,
          signal: abort.signal,
          onToken: (text) => ctx.part({ type: 'token', text }),
        });
        return { done: true, truncated };
      } catch (err) {
        if (abort.signal.aborted) return { done: true, truncated: false };
        log(`[provider] backend failed: ${(err as Error)?.message ?? err}`);
        return failure('backend', 'il modello del provider non ha risposto');
      } finally {
        chatting--;
      }
    },
  };
}

export type StartedProvider = { service: MeshService; publicKeyHex: string; close(): Promise<void> };

export async function startProvider(dht: HyperDHT, keyPair: KeyPair, options: ProviderOptions): Promise<StartedProvider> {
  const publicKeyHex = b4a.toString(keyPair.publicKey, 'hex');
  const service = new MeshService({ dht, keyPair, methods: providerMethods(publicKeyHex, options), maxInFlightPerPeer: 8 });
  await service.listen();
  return { service, publicKeyHex, close: () => service.close() };
}
