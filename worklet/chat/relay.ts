// The chat relay: "chatSend" hands the app's request to a provider of the mesh
// (called under the device's identity), answers once the provider has taken
// it, and turns the provider's stream into "chat" events carrying the app's
// request id: provider, phase, token, then done or error. Nothing waits
// forever: acceptance, the gap between two parts and the whole answer each
// have a deadline, and a provider that leaves mid-answer ends the request with
// an error event.

import { MeshError, type MeshCall } from '../mesh/connection';
import { CommandError, type Json } from '../protocol';
import type { Emit } from '../commands/registry';
import { checkMessages } from './messages';

export const CHAT_EVENTS = ['chat'] as const;

/**
 * The relay asks no more of the mesh than this: a connection for a key, and a call on it that
 * reports parts through onPart and settles through result.
 */
export type MeshCaller = { connection(keyHex: string): { call: (method: string, params: unknown, opts: { timeoutMs?: number; onPart?: (part: unknown) => void }) => MeshCall } };

export type ChatRelayOptions = {
  /** The providers to try, in order (the configured one, else the directory's). */
  providerKeys(): string[] | Promise<string[]>;
  /**
   * One budget shared by all the providers tried, not a limit for each of them.
   */
  acceptTimeoutMs?: number;
  /** Longest silence between two parts of an answer. */
  idleTimeoutMs?: number;
  /** Longest whole answer. */
  answerTimeoutMs?: number;
  /** Requests running at once. */
  maxRequests?: number;
};

const MAX_REQUEST_ID = 128;
const MAX_REQUEST_BYTES = 2 * 1024 * 1024;

// Texts the chat screen shows as they are (refusals and error events).
export const RELAY_TEXTS = {
  noProvider: 'Nessun provider chat della rete Quenor è configurato.',
  unreachable: 'Il provider chat della rete Quenor non è raggiungibile. Riprova più tardi.',
  busy: 'Troppe richieste chat in corso: attendi la fine di quella aperta.',
  duplicate: 'Questa richiesta chat è già in corso.',
  cancelled: 'Richiesta chat annullata.',
  left: 'Il provider della rete Quenor si è disconnesso prima di finire la risposta.',
  timeout: 'Il provider della rete Quenor non ha finito la risposta in tempo.',
  providerError: 'Errore del provider della rete Quenor: ',
} as const;

/**
 * State of one request. call is null until a provider has been called, and is replaced when the
 * next provider is tried; idle stays null until a provider accepts.
 */
type Running = { call: MeshCall | null; cancelled: boolean; idle: ReturnType<typeof setTimeout> | null };

type Answer = { done?: unknown; truncated?: unknown; error?: { code?: unknown; message?: unknown } };

/**
 * Reduces an unknown value to a bounded string. Anything that is not a string becomes '', which
 * lets callers supply a fallback with ||, as the provider event does with its key.
 */
const textOf = (value: unknown, max = 300): string => (typeof value === 'string' ? value.slice(0, max) : '');

export class ChatRelay {
  /**
   * Keyed by the app's request id. An entry lives from the checks in send until the refusal, the
   * last event or a cancel, so its size is also the number of running requests.
   */
  private running = new Map<string, Running>();
  private acceptTimeoutMs: number;
  private idleTimeoutMs: number;
  private answerTimeoutMs: number;
  private maxRequests: number;

  constructor(
    private mesh: MeshCaller,
    private emit: Emit,
    private options: ChatRelayOptions,
  ) {
    this.acceptTimeoutMs = options.acceptTimeoutMs ?? 20000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 120000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10 * 60000;
    this.maxRequests = options.maxRequests ?? 4;
  }

  /**
   * Resolves once a provider has accepted; the answer itself travels as events. A refusal is
   * thrown as a CommandError with accepted: false.
   */
  async send(params: Json): Promise<Json> {
    const requestId = params.requestId;
    if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > MAX_REQUEST_ID) {
      throw new CommandError('requestId must be a short text', { accepted: false });
    }
    const messages = checkMessages(params.messages);
    // checkMessages returns a string when it refuses the list, and that string goes to the app as
    // the error.
    if (typeof messages === 'string') throw new CommandError(messages, { accepted: false });
    const sampling = params.sampling && typeof params.sampling === 'object' ? params.sampling : {};
    const request = { messages, sampling, outputReserveTokens: params.outputReserveTokens };
    if (JSON.stringify(request).length > MAX_REQUEST_BYTES) throw new CommandError('chat request too large', { accepted: false });
    // No await separates these two checks from the set below, so two sends with the same id cannot
    // both pass, nor can a burst exceed maxRequests.
    if (this.running.has(requestId)) throw new CommandError(RELAY_TEXTS.duplicate, { accepted: false });
    if (this.running.size >= this.maxRequests) throw new CommandError(RELAY_TEXTS.busy, { accepted: false });

    const run: Running = { call: null, cancelled: false, idle: null };
    this.running.set(requestId, run);
    try {
      const keys = await this.options.providerKeys();
      if (keys.length === 0) throw new CommandError(RELAY_TEXTS.noProvider, { accepted: false });
      // The clock starts after providerKeys has answered. With the default 20000 ms, a first
      // provider that uses up 15000 leaves 5000 for the second.
      const deadline = Date.now() + this.acceptTimeoutMs;
      let refusal: string = RELAY_TEXTS.unreachable;
      for (const key of keys) {
        // A cancel may arrive while a provider is being tried; without this check the next one
        // would still be called.
        if (run.cancelled) break;
        const left = deadline - Date.now();
        if (left <= 0) break;
        const outcome = await this.start(requestId, run, key, request, left);
        if (outcome === 'accepted') return { accepted: true, requestId };
        // A refusal text outlives later unreachable providers, because it says more; among several
        // refusals the last one wins.
        if (outcome !== 'unreachable') refusal = outcome;
      }
      throw new CommandError(run.cancelled ? RELAY_TEXTS.cancelled : refusal, { accepted: false });
    } catch (err) {
      // Frees the id and its slot on failure. After an acceptance the entry must stay, since end
      // and cancel look the request up there.
      this.finish(requestId, run);
      throw err;
    }
  }

  /** Offers the request to one provider: "accepted", "unreachable", or the provider's refusal text. */
  private start(requestId: string, run: Running, key: string, request: Json, acceptMs: number): Promise<string> {
    // Several paths may call resolve (timer, part, result, error); the first one settles the
    // promise and later calls have no effect.
    return new Promise<string>((resolve) => {
      let accepted = false;
      let call: MeshCall | null = null;
      const acceptTimer = setTimeout(() => {
        call?.cancel();
        resolve('unreachable');
      }, acceptMs);
      const accept = () => {
        accepted = true;
        clearTimeout(acceptTimer);
        resolve('accepted');
      };
      const onPart = (part: unknown) => {
        // Parts come from another device, so a null part becomes {} and each field is checked
        // before it is passed on.
        const p = (part ?? {}) as { type?: unknown; capability?: unknown; phase?: unknown; text?: unknown };
        if (run.cancelled) return;
        if (p.type === 'accepted') {
          const cap = (p.capability ?? {}) as { peerId?: unknown; models?: unknown };
          const models = Array.isArray(cap.models) ? cap.models.filter((m) => typeof m === 'string').slice(0, 16) : [];
          this.emit('chat', { type: 'provider', requestId, capability: { peerId: textOf(cap.peerId, 128) || key, models } });
          if (!accepted) accept();
        } else if (!accepted) {
          // Parts that come before the acceptance are dropped and do not start the idle timer.
          return;
        } else if (p.type === 'phase') {
          this.emit('chat', { type: 'phase', requestId, phase: textOf(p.phase, 64) });
        } else if (p.type === 'token' && typeof p.text === 'string') {
          this.emit('chat', { type: 'token', requestId, text: p.text });
        }
        // Reached by the acceptance and by whatever part follows it, even one of an unknown type:
        // it all counts as a sign of life.
        this.armIdle(requestId, run);
      };
      try {
        // timeoutMs here is the limit for the whole answer; the wait for acceptance has its own
        // timer above. A synchronous throw counts as an unreachable provider, so send moves on to
        // the next key.
        call = this.mesh.connection(key).call('chat', request, { timeoutMs: this.answerTimeoutMs, onPart });
      } catch {
        clearTimeout(acceptTimer);
        resolve('unreachable');
        return;
      }
      run.call = call;
      call.result.then(
        (value) => {
          const answer = (value ?? {}) as Answer;
          const code = textOf(answer.error?.code, 64);
          if (!accepted) {
            clearTimeout(acceptTimer);
            // These two have their own messages in the app: they come as error events.
            if (code !== 'forbidden' && code !== 'context_too_large') {
              resolve(textOf(answer.error?.message) || RELAY_TEXTS.unreachable);
              return;
            }
            accept();
            // The zero delay lets the promise callbacks run first, so send has returned accepted:
            // true before the error event goes out.
            setTimeout(() => this.end(requestId, run, { type: 'error', requestId, code, message: textOf(answer.error?.message) }), 0);
            return;
          }
          if (code) this.end(requestId, run, { type: 'error', requestId, code, message: textOf(answer.error?.message) });
          else this.end(requestId, run, { type: 'done', requestId, ...(answer.truncated === true ? { truncated: true } : {}) });
        },
        (err: unknown) => {
          if (!accepted) {
            clearTimeout(acceptTimer);
            resolve('unreachable');
            return;
          }
          this.end(requestId, run, this.failureEvent(requestId, err));
        },
      );
    });
  }

  /**
   * Maps a failure after acceptance to an error event. Errors that are not a MeshError fall
   * through to provider_error, with at most 200 characters of their message.
   */
  private failureEvent(requestId: string, err: unknown): Json {
    const code = err instanceof MeshError ? err.code : 'REMOTE';
    if (code === 'PEER_LEFT' || code === 'CLOSED' || code === 'UNREACHABLE') return { type: 'error', requestId, code: 'provider_left', message: RELAY_TEXTS.left };
    if (code === 'TIMEOUT') return { type: 'error', requestId, code: 'timeout', message: RELAY_TEXTS.timeout };
    return { type: 'error', requestId, code: 'provider_error', message: RELAY_TEXTS.providerError + textOf((err as Error)?.message, 200) };
  }

  /**
   * Restarts the silence limit. With the default 120 s, parts at 0 s and 100 s move the cutoff
   * from 120 s to 220 s.
   */
  private armIdle(requestId: string, run: Running): void {
    if (run.idle) clearTimeout(run.idle);
    run.idle = setTimeout(() => {
      // The rejection this cancel may cause is handled in a later microtask, when end has already
      // removed the run, so the app gets the timeout event and no second error.
      run.call?.cancel();
      this.end(requestId, run, { type: 'error', requestId, code: 'timeout', message: RELAY_TEXTS.timeout });
    }, this.idleTimeoutMs);
  }

  /** The last event of a request, once; nothing after a cancel. */
  private end(requestId: string, run: Running, event: Json): void {
    // Compares the run and not just the id: after a cancel the app may reuse the id, and a late
    // callback of the old run must not end the new one.
    if (this.running.get(requestId) !== run) return;
    this.finish(requestId, run);
    if (!run.cancelled) this.emit('chat', event);
  }

  private finish(requestId: string, run: Running): void {
    if (run.idle) clearTimeout(run.idle);
    run.idle = null;
    if (this.running.get(requestId) === run) this.running.delete(requestId);
  }

  /** Stops a request: the provider hears the cancel and stops its backend. */
  cancel(params: Json): Json {
    const requestId = params.requestId;
    const run = typeof requestId === 'string' ? this.running.get(requestId) : undefined;
    if (!run) return { cancelled: false };
    // Set before the call is cancelled, so that parts still arriving are ignored by onPart.
    run.cancelled = true;
    run.call?.cancel();
    this.finish(requestId as string, run);
    return { cancelled: true };
  }

  /**
   * Counts requests still waiting for a provider as well as those being answered.
   */
  get inFlight(): number {
    return this.running.size;
  }

  close(): void {
    // Copies the keys first, because cancel removes entries from the map during the loop.
    for (const requestId of [...this.running.keys()]) this.cancel({ requestId });
  }
}
