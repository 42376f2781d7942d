// The update service: the release drive beside the wiki's and the commands of
// the app's updater (check, download with progress, cancel).

import { READER_RELEASE_DRIVE_KEY, READER_RELEASE_MANIFEST_PATH } from '../../src/config/deployment';
import type { Emit } from '../commands/registry';
import type { WorkletOptions } from '../config';
import type { Drives } from '../drives';
import type { Peers } from '../peers';
import { CommandError, type Json } from '../protocol';
import { SideDrive } from '../sideDrive';
import { RELEASE_DRIVE, ReleaseChannel, type PackageFiles } from './releaseChannel';

/** Within the app's 40 s for a check. */
const CHECK_TIMEOUT_MS = 30000;

export class UpdateService {
  readonly side: SideDrive;
  private channel: ReleaseChannel | null = null;

  constructor(
    peers: Peers,
    drives: Drives,
    private emit: Emit,
    private options: WorkletOptions,
    private files: PackageFiles | null,
    keyHex: string = READER_RELEASE_DRIVE_KEY,
  ) {
    // Not announced in seeder mode: readers have no reason to serve old packages to each other.
    this.side = new SideDrive(peers, drives, () => ({ name: RELEASE_DRIVE, keyHex, seedable: false }));
  }

  private async current(): Promise<ReleaseChannel | null> {
    const session = await this.side.session();
    if (!session) return null;
    // One channel per session: a reset or cleared store opens a new one.
    if (!this.channel || this.channel.source !== session) {
      this.channel = new ReleaseChannel(session, {
        manifestPath: READER_RELEASE_MANIFEST_PATH,
        checkTimeoutMs: Math.min(CHECK_TIMEOUT_MS, this.options.readTimeoutMs),
        readTimeoutMs: this.options.readTimeoutMs,
        files: this.files,
        emit: this.emit,
      });
    }
    return this.channel;
  }

  async check(params: Json): Promise<Json> {
    const channel = await this.current().catch(() => null);
    if (!channel) return { offer: false, reason: 'error', detail: 'release channel not connected' };
    return channel.check(params);
  }

  async download(params: Json): Promise<Json> {
    const channel = await this.current();
    if (!channel) throw new CommandError('release channel not connected');
    return channel.download(params);
  }

  cancel(): Json {
    return this.channel ? this.channel.cancel() : { cancelled: false };
  }
}
