import type { WorkletHandle, WorkletHost, WorkletIPC } from './types';
import { workletSocketUrl } from './web/hostSession';

const encoder = new TextEncoder();

/** The worklet as a child process of the desktop host, its byte stream carried by a WebSocket. */
class HostedWorklet implements WorkletHandle {
  private socket: WebSocket | null = null;
  private queued: Uint8Array[] = [];
  private disconnected = false;
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();

  readonly IPC: WorkletIPC = {
    write: (data) => this.write(data),
    on: (event, listener) => {
      if (event === 'data') this.listeners.add(listener);
      return this.IPC;
    },
  };

  // The host runs its own build of the worklet: the script text read by the
  // page is never sent, and the host never runs code that a page hands it.
  start(_filename: string, _source: string): void {
    if (this.socket) throw new Error('worklet already started');
    const socket = new WebSocket(workletSocketUrl());
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const chunk of this.queued.splice(0)) socket.send(chunk);
    };
    socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      const chunk = typeof event.data === 'string' ? encoder.encode(event.data) : new Uint8Array(event.data);
      for (const listener of this.listeners) listener(chunk);
    };
    // An error is always followed by close; the bridge sees the loss as failed writes and timeouts.
    socket.onerror = () => {};
    socket.onclose = () => {
      this.disconnected = true;
      this.queued = [];
    };
    this.socket = socket;
  }

  private write(data: Uint8Array): boolean {
    if (this.disconnected) throw new Error('worklet host disconnected');
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(data);
    // Kept until the socket opens; copied, as the caller may reuse its buffer.
    else this.queued.push(data.slice());
    return true;
  }
}

export const workletHost: WorkletHost = {
  // The memory limit is the desktop host's own setting (the child's heap
  // limit); a page does not choose it.
  createWorklet(): WorkletHandle {
    return new HostedWorklet();
  },
};
