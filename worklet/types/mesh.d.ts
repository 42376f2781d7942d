// The parts of the mesh libraries (protomux, compact-encoding) that the mesh
// module uses.

declare module 'compact-encoding' {
  const c: Record<string, unknown>;
  export default c;
}

declare module 'protomux' {
  export interface ProtomuxMessage<T = unknown> {
    send(value: T): boolean;
    onmessage: ((value: T) => void) | null;
  }
  export interface ProtomuxChannel {
    readonly opened: boolean;
    readonly closed: boolean;
    open(handshake?: unknown): void;
    close(): void;
    addMessage<T>(opts: { encoding: unknown; onmessage?: (value: T) => void }): ProtomuxMessage<T>;
  }
  export default class Protomux {
    static from(stream: unknown): Protomux;
    /**
     * The result is null when the channel is not to be opened, for example when `unique` is in
     * force and the same protocol and id is already open on this stream. Test for null before
     * `addMessage` or `open`.
     */
    createChannel(opts: {
      protocol: string;
      id?: Uint8Array | null;
      unique?: boolean;
      onopen?: (handshake?: unknown) => void;
      onclose?: () => void;
    }): ProtomuxChannel | null;
    /**
     * `notify` runs when the remote opens a matching channel that has no local counterpart yet.
     */
    pair(opts: { protocol: string; id?: Uint8Array | null }, notify: (id: Uint8Array | null) => void): void;
    unpair(opts: { protocol: string; id?: Uint8Array | null }): void;
  }
}
