// Both ends of the calls protocol on one Noise socket: the protomux channel,
// its four messages, and the socket's end. What arrives is checked before it
// is handed on; a peer that breaks the protocol loses the connection.

import Protomux, { type ProtomuxMessage } from 'protomux';
import type { NoiseSocket } from 'hyperdht';
import {
  answerEncoding,
  cancelEncoding,
  MAX_METHOD_LENGTH,
  MESH_PROTOCOL,
  partEncoding,
  requestEncoding,
  type AnswerMessage,
  type CancelMessage,
  type PartMessage,
  type RequestMessage,
} from './wire';

export type CallHandlers = {
  onRequest?(message: RequestMessage): void;
  onPart?(message: PartMessage): void;
  onAnswer?(message: AnswerMessage): void;
  onCancel?(message: CancelMessage): void;
  /** The far side opened the channel: calls may flow. */
  onOpen?(): void;
  /** The channel or the socket ended, for whatever reason; called once. */
  onClose(): void;
};

export class CallChannel {
  private request: ProtomuxMessage<RequestMessage>;
  private part: ProtomuxMessage<PartMessage>;
  private answer: ProtomuxMessage<AnswerMessage>;
  private cancel: ProtomuxMessage<CancelMessage>;
  private ended = false;
  readonly remotePublicKey: Uint8Array;

  constructor(
    readonly socket: NoiseSocket,
    handlers: CallHandlers,
  ) {
    this.remotePublicKey = socket.remotePublicKey as Uint8Array;
    const end = () => {
      if (this.ended) return;
      this.ended = true;
      handlers.onClose();
    };
    socket.on('error', () => {});
    socket.on('close', end);
    const mux = Protomux.from(socket);
    const channel = mux.createChannel({
      protocol: MESH_PROTOCOL,
      onopen: () => handlers.onOpen?.(),
      onclose: () => {
        end();
        socket.destroy();
      },
    });
    if (!channel) throw new Error('mesh channel already open on this connection');
    const guard =
      <T>(check: (m: T) => boolean, deliver: ((m: T) => void) | undefined) =>
      (message: T) => {
        if (this.ended) return;
        if (!check(message)) {
          socket.destroy(new Error('mesh protocol violation'));
          return;
        }
        deliver?.(message);
      };
    const idOk = (m: { id: number }) => Number.isSafeInteger(m.id) && m.id > 0;
    this.request = channel.addMessage<RequestMessage>({
      encoding: requestEncoding,
      onmessage: guard((m) => idOk(m) && m.method.length > 0 && m.method.length <= MAX_METHOD_LENGTH, handlers.onRequest),
    });
    this.part = channel.addMessage<PartMessage>({ encoding: partEncoding, onmessage: guard(idOk, handlers.onPart) });
    this.answer = channel.addMessage<AnswerMessage>({ encoding: answerEncoding, onmessage: guard(idOk, handlers.onAnswer) });
    this.cancel = channel.addMessage<CancelMessage>({ encoding: cancelEncoding, onmessage: guard(idOk, handlers.onCancel) });
    channel.open();
    this.closeChannel = () => channel.close();
  }

  private closeChannel: () => void;

  get closed(): boolean {
    return this.ended;
  }

  sendRequest(message: RequestMessage): void {
    if (!this.ended) this.request.send(message);
  }

  sendPart(message: PartMessage): void {
    if (!this.ended) this.part.send(message);
  }

  sendAnswer(message: AnswerMessage): void {
    if (!this.ended) this.answer.send(message);
  }

  sendCancel(message: CancelMessage): void {
    if (!this.ended) this.cancel.send(message);
  }

  /** Ends the connection (both the channel and the socket). */
  close(): void {
    if (this.ended) return;
    this.closeChannel();
    this.socket.destroy();
  }
}
