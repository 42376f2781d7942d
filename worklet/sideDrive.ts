// A drive that a service keeps beside the wiki's (the library, the release
// channel): opened once the store is, by the first command that needs it or
// when the wiki connects, and rebuilt by the drive sessions after a reset or a
// cleared store like every other drive.

import type { DriveSession, DriveSpec, Drives } from './drives';
import type { Peers } from './peers';

export class SideDrive {
  private opening: Promise<DriveSession | null> | null = null;

  constructor(
    private peers: Peers,
    private drives: Drives,
    private spec: () => DriveSpec,
  ) {}

  /** The open session, opening it when the store is there; null before the app has connected. */
  session(): Promise<DriveSession | null> {
    const held = this.drives.get(this.spec().name);
    if (held && !held.closed) return Promise.resolve(held);
    if (!this.peers.hasStore) return Promise.resolve(null);
    this.opening ??= this.drives
      .serial(async () => {
        const again = this.drives.get(this.spec().name);
        if (again && !again.closed) return again;
        if (!this.peers.hasStore) return null;
        return this.drives.open(this.spec());
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /** Starts opening in the background (a failure is retried by the next command). */
  ensureOpen(log?: (...args: unknown[]) => void): void {
    this.session().catch((err) => log?.('[drives] cannot open', this.spec().name, String(err)));
  }
}
