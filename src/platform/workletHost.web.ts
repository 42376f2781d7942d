import type { WorkletClose, WorkletHandle, WorkletHost, WorkletIPC } from './types';
import {
  HOST_REPLACED_MESSAGE,
  HOST_RESTARTED_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  probeHost,
  workletSocketUrl,
} from './web/hostSession';

const encoder = new TextEncoder();

/** The close code the desktop host uses when a newer page takes the session over. */
export const CLOSE_REPLACED = 4001;

// While the host does not answer, it is asked again at these pauses (the last repeats).
export const PROBE_DELAYS_MS: readonly number[] = [1000, 2000, 3000, 5000];
// A page whose socket closed while the host still answers loads itself again at
// once, but not again within this time: a worklet that keeps failing at start
// must not turn into a reload loop.
export const RELOAD_GUARD_MS = 30000;
const RELOADED_AT_KEY = 'quenor.desktopHost.reloadedAt';

const CLOSE_TEXT: Record<WorkletClose['reason'], string> = {
  replaced: HOST_REPLACED_MESSAGE,
  refused: HOST_RESTARTED_MESSAGE,
  lost: HOST_UNREACHABLE_MESSAGE,
};

function closeInfo(reason: WorkletClose['reason']): WorkletClose {
  return { reason, message: CLOSE_TEXT[reason] };
}

function reloadPage(): void {
  window.location.reload();
}

function reloadedRecently(now: number): boolean {
  try {
    const at = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    return Number.isFinite(at) && at > 0 && now - at < RELOAD_GUARD_MS;
  } catch {
    return false;
  }
}

function noteReload(now: number): void {
  try {
    sessionStorage.setItem(RELOADED_AT_KEY, String(now));
  } catch {
    // Without the note a failing worklet could reload again; nothing else is lost.
  }
}

/**
 * The worklet as a child process of the desktop host, its byte stream carried
 * by a WebSocket. The host runs one worklet per page: once the socket is gone
 * the worklet behind it is gone too, so getting it back means loading the page
 * again (the reader keeps its place: the address names the page, the reading
 * positions are stored).
 */
class HostedWorklet implements WorkletHandle {
  private socket: WebSocket | null = null;
  private queued: Uint8Array[] = [];
  private closed: WorkletClose | null = null;
  /** The last loss told to the listeners. */
  private reported: WorkletClose | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page is being left: its socket closes on purpose. */
  private leaving = false;
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();
  private readonly closeListeners = new Set<(info: WorkletClose) => void>();

  readonly IPC: WorkletIPC = {
    write: (data) => this.write(data),
    on: (event, listener) => {
      if (event === 'data') this.listeners.add(listener);
      return this.IPC;
    },
  };

  // The host runs its own build of the worklet: the script text read by the
  // page is never sent, and the host never runs code that a page hands it.
  // Completes once the socket is open, so that a host that refuses this page
  // fails the start with the reason rather than with the first request.
  start(_filename: string, _source: string): Promise<void> {
    if (this.socket) throw new Error('worklet already started');
    const socket = new WebSocket(workletSocketUrl());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    return new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        opened = true;
        for (const chunk of this.queued.splice(0)) socket.send(chunk);
        resolve();
      };
      socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        const chunk = typeof event.data === 'string' ? encoder.encode(event.data) : new Uint8Array(event.data);
        for (const listener of this.listeners) listener(chunk);
      };
      // An error is always followed by close.
      socket.onerror = () => {};
      socket.onclose = (event: CloseEvent) => {
        this.queued = [];
        if (this.leaving) return;
        if (!opened) {
          // Never connected: the start fails with what the host says about this page.
          this.closed = closeInfo('lost');
          void probeHost().then((answer) => reject(new Error(closeInfo(answer === 'refused' ? 'refused' : 'lost').message)));
          return;
        }
        this.lost(event.code === CLOSE_REPLACED ? 'replaced' : 'lost');
      };
      // Leaving the page ends its worklet at once (the host then frees the store
      // for the next page), and lets the browser keep the page in its
      // back-forward cache. A page brought back from there has no worklet any
      // more: it starts afresh.
      if (typeof window.addEventListener !== 'function') return;
      window.addEventListener('pagehide', () => {
        this.leaving = true;
        socket.close(1000, 'page hidden');
      });
      window.addEventListener('pageshow', (event: PageTransitionEvent) => {
        if (event.persisted) reloadPage();
      });
    });
  }

  onClose(listener: (info: WorkletClose) => void): void {
    this.closeListeners.add(listener);
    if (this.reported) listener(this.reported);
  }

  async reconnect(): Promise<void> {
    if (!this.closed) return;
    this.stopProbing();
    const answer = await probeHost();
    if (answer === 'ok') {
      noteReload(Date.now());
      reloadPage();
      return;
    }
    this.report(closeInfo(answer));
    if (answer === 'lost') this.probe(0, true);
  }

  private lost(reason: WorkletClose['reason']): void {
    this.report(closeInfo(reason));
    // Taken over by another page: this one waits until the reader asks for it back.
    if (reason === 'replaced') return;
    this.probe(0, false);
  }

  /** Asks the host until it answers; `wasAway` once it has been seen not answering. */
  private probe(round: number, wasAway: boolean): void {
    void probeHost().then((answer) => {
      if (this.closed?.reason === 'replaced') return;
      if (answer === 'refused') {
        this.report(closeInfo('refused'));
        return;
      }
      if (answer === 'ok') {
        const now = Date.now();
        // A host that came back gets this page again; one that never left but
        // dropped the socket (its worklet ended) is tried once, then left to the reader.
        if (wasAway || !reloadedRecently(now)) {
          noteReload(now);
          reloadPage();
        }
        return;
      }
      const delay = PROBE_DELAYS_MS[Math.min(round, PROBE_DELAYS_MS.length - 1)];
      this.probeTimer = setTimeout(() => {
        this.probeTimer = null;
        this.probe(round + 1, true);
      }, delay);
      // Outside a browser (tests, the static export) the asking must not keep the process alive.
      (this.probeTimer as { unref?: () => void }).unref?.();
    });
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private report(info: WorkletClose): void {
    this.closed = info;
    if (this.reported?.reason === info.reason) return;
    this.reported = info;
    for (const listener of [...this.closeListeners]) listener(info);
  }

  private write(data: Uint8Array): boolean {
    if (this.closed) throw new Error(this.closed.message);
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
