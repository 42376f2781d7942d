// The library service: the library drive beside the wiki's, its index, and the
// commands the library screen and the PDF viewer send.

import { LIBRARY_DRIVE_KEY } from '../../src/config/deployment';
import type { Emit } from '../commands/registry';
import type { WorkletOptions } from '../config';
import type { DriveSession, Drives } from '../drives';
import type { Peers } from '../peers';
import { CommandError, type Json } from '../protocol';
import { SideDrive } from '../sideDrive';
import { LIBRARY_DRIVE, LibraryIndex } from './service';

/**
 * Ties the library's SideDrive to the LibraryIndex of its current session. Attaching a session
 * creates the index and detaching clears it, so the commands fetch it through `current` on each
 * call instead of keeping a reference.
 */
export class LibraryService {
  private index: LibraryIndex | null = null;
  readonly side: SideDrive;

  constructor(
    peers: Peers,
    drives: Drives,
    private emit: Emit,
    private options: WorkletOptions,
    keyHex: string = LIBRARY_DRIVE_KEY,
  ) {
    this.side = new SideDrive(peers, drives, () => ({
      name: LIBRARY_DRIVE,
      keyHex,
      attach: (session: DriveSession) => {
        const index = new LibraryIndex(session, { readTimeoutMs: this.options.readTimeoutMs, emit: this.emit, log: this.options.log });
        this.index = index;
        return () => {
          index.detach();
          // A newer session may have stored its own index by the time this one is detached; the
          // identity check keeps a late detach from clearing it.
          if (this.index === index) this.index = null;
        };
      },
    }));
  }

  private async current(): Promise<LibraryIndex | null> {
    // The field is read after the wait, so an index attached meanwhile is the one returned. It can
    // still be null, and each command handles that.
    await this.side.session();
    return this.index;
  }

  async listLibrary(): Promise<Json> {
    // No index and an index whose catalogue is still null both end up as null here and give the
    // same answer.
    const docs = (await this.current())?.catalogue ?? null;
    // Without `docs` the library screen keeps waiting and asks again.
    return docs ? { docs } : { unavailable: 'library catalogue not received yet' };
  }

  async pdfSearch(params: Json): Promise<Json> {
    const index = await this.current();
    if (!index) throw new CommandError('ricerca nel testo dei PDF non disponibile: biblioteca non collegata');
    return index.search(params);
  }

  async getPdf(params: Json): Promise<Json> {
    const index = await this.current();
    if (!index) throw new CommandError('biblioteca non collegata');
    return index.getPdf(params);
  }
}
