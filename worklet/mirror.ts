// A full local copy of the drive: every block of its index core ("bee") and of
// its content core ("blob"), with progress as contiguous counts. In seeder mode
// the copy follows the drive as it grows.

import type Hypercore from 'hypercore';
import type { Range } from 'hypercore';
import type Hyperdrive from 'hyperdrive';
import { errorText } from './protocol';
import { settleWithin } from './util';

/**
 * The contig fields count blocks held without a gap from block 0, so a core holding blocks 0 to 9
 * and 11 reports 10. Both blob counts stay 0 until the content core is known. finishedAt is set
 * after a failure as well as after success; error tells the two apart.
 */
export type MirrorStats = {
  running: boolean;
  startedAt?: number;
  finishedAt?: number;
  beeContig: number;
  beeLen: number;
  blobContig: number;
  blobLen: number;
  error?: string;
};

export type MirrorEvents = {
  progress(stats: MirrorStats): void;
  done(stats: MirrorStats): void;
  error(stats: MirrorStats): void;
};

const PROGRESS_INTERVAL_MS = 250;
const LENGTH_WAIT_MS = 5000;

/**
 * Resolves on the next append or once stopped() turns true, which the 250 ms poll notices because
 * stop() has no handle on this wait. The result doesn't say which happened, so run() checks both
 * conditions again.
 */
function waitForAppend(core: Hypercore, stopped: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (stopped()) finish();
    }, 250);
    const finish = () => {
      clearInterval(check);
      core.removeListener('append', finish);
      resolve();
    };
    core.on('append', finish);
  });
}

export class Mirror {
  running = false;
  private startedAt?: number;
  private finishedAt?: number;
  private error?: string;
  private ranges: Range[] = [];
  private stopped = false;
  private follow = false;
  private lastProgress = 0;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private blobCore: Hypercore | null = null;
  /**
   * An arrow held in a field, so that the same function can be given to removeListener later.
   * Growth during a pass is ignored here, since run() compares the lengths itself when the pass
   * ends.
   */
  private onGrow = () => {
    if (this.follow && !this.running && !this.stopped) this.start();
  };
  private onDownload = () => this.progressSoon();

  constructor(
    private drive: Hyperdrive,
    private events: MirrorEvents,
  ) {
    drive.core.on('download', this.onDownload);
    drive.core.on('append', this.onGrow);
  }

  stats(): MirrorStats {
    const bee = this.drive.core;
    const blob = this.blobCore ?? this.drive.blobs?.core ?? null;
    const stats: MirrorStats = {
      running: this.running,
      beeContig: bee.contiguousLength,
      beeLen: bee.length,
      blobContig: blob ? blob.contiguousLength : 0,
      blobLen: blob ? blob.length : 0,
    };
    if (this.startedAt !== undefined) stats.startedAt = this.startedAt;
    if (this.finishedAt !== undefined) stats.finishedAt = this.finishedAt;
    if (this.error !== undefined) stats.error = this.error;
    return stats;
  }

  /** Keep the copy complete as the drive grows (seeder mode). */
  setFollow(follow: boolean): void {
    this.follow = follow;
    if (follow && !this.running) this.start();
  }

  /** Starts a copy; false when one is already running. */
  start(): boolean {
    // stop() is final: a stopped mirror refuses each later start, and a new copy needs a new
    // Mirror.
    if (this.running || this.stopped) return false;
    this.running = true;
    this.startedAt = Date.now();
    this.finishedAt = undefined;
    this.error = undefined;
    this.run().catch(() => {});
    return true;
  }

  private progressSoon(): void {
    if (!this.running || this.progressTimer) return;
    // Spaces timed progress events at least 250 ms apart: with the last one at 1000 and a block
    // arriving at 1100, the wait is 150 ms. Blocks that arrive meanwhile share the pending timer.
    const wait = Math.max(0, this.lastProgress + PROGRESS_INTERVAL_MS - Date.now());
    this.progressTimer = setTimeout(() => {
      this.progressTimer = null;
      this.lastProgress = Date.now();
      if (this.running) this.events.progress(this.stats());
    }, wait);
  }

  private async run(): Promise<void> {
    const bee = this.drive.core;
    try {
      for (;;) {
        if (this.stopped) return;
        if (bee.length === 0) {
          await waitForAppend(bee, () => this.stopped);
          continue;
        }
        const blobs = await this.drive.getBlobs();
        if (this.stopped) return;
        if (!blobs) throw new Error('drive has no content store');
        // A later run usually meets the same content core, and this test keeps it from adding the
        // listeners twice.
        if (this.blobCore !== blobs.core) {
          this.blobCore = blobs.core;
          blobs.core.on('download', this.onDownload);
          blobs.core.on('append', this.onGrow);
        }
        // The content core's length is learnt from peers; ask once before copying.
        await settleWithin(blobs.core.update({ wait: true }), LENGTH_WAIT_MS);
        // The lengths are fixed before the ranges are requested, so the check after the downloads
        // can tell whether either core grew meanwhile. If the index went from 100 to 120 blocks,
        // the loop makes another pass up to 120.
        const beeLen = bee.length;
        const blobLen = blobs.core.length;
        this.events.progress(this.stats());
        this.ranges = [bee.download({ start: 0, end: beeLen }), blobs.core.download({ start: 0, end: blobLen })];
        await Promise.all(this.ranges.map((r) => r.done()));
        this.ranges = [];
        if (this.stopped) return;
        if (bee.length === beeLen && blobs.core.length === blobLen) break;
      }
      // Nothing is awaited between the length check and this line, so an append either shows in
      // that check or finds running false and restarts the copy through onGrow.
      this.running = false;
      this.finishedAt = Date.now();
      this.events.done(this.stats());
    } catch (err) {
      this.ranges = [];
      if (this.stopped) return;
      this.running = false;
      this.finishedAt = Date.now();
      this.error = errorText(err);
      this.events.error(this.stats());
    }
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.progressTimer) clearTimeout(this.progressTimer);
    // However the wait on a destroyed range ends, run() then sees stopped and returns without a
    // done or error event.
    for (const r of this.ranges) r.destroy();
    this.ranges = [];
    this.drive.core.removeListener('download', this.onDownload);
    this.drive.core.removeListener('append', this.onGrow);
    if (this.blobCore) {
      this.blobCore.removeListener('download', this.onDownload);
      this.blobCore.removeListener('append', this.onGrow);
    }
  }
}
