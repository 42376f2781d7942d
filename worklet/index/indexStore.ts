// The indexes of a drive kept in the local corestore: a Hyperbee on a local
// core of its own (never replicated; peers cannot name it), one record per page
// and a meta record saying which drive version the records describe.

import b4a from 'b4a';
import type Corestore from 'corestore';
import Hyperbee from 'hyperbee';
import type { TermVector } from '../search/fulltext';
import { ANALYZER_VERSION } from '../search/italian';
import { decodePage, encodePage } from './codec';
import type { PageMeta } from './wikiIndex';

// Bumped whenever the record form changes. The core is named by the format and
// the analyser's version: a change of either starts from an empty core (every
// page read and analysed again) instead of misreading the old one.
export const INDEX_FORMAT = 3;

export type IndexMeta = { format: number; analyzer?: string; version: number; complete: boolean };

const META_KEY = 'meta';
const PAGE_PREFIX = 'p/';
const PAGE_END = 'p0'; // "0" sorts right after "/"

export type PageWrite = { listing: string; meta: PageMeta; vector: TermVector | null };

export class IndexStore {
  private bee: Hyperbee;

  constructor(corestore: Corestore, driveKeyHex: string) {
    const core = corestore.get({ name: `quenor-index/${INDEX_FORMAT}/${ANALYZER_VERSION}/${driveKeyHex}` });
    this.bee = new Hyperbee(core, { keyEncoding: 'utf-8', valueEncoding: 'binary' });
  }

  async ready(): Promise<void> {
    await this.bee.ready();
  }

  async readMeta(): Promise<IndexMeta | null> {
    const node = await this.bee.get(META_KEY);
    if (!node) return null;
    try {
      const meta = JSON.parse(b4a.toString(node.value as Uint8Array, 'utf8')) as IndexMeta;
      return meta.format === INDEX_FORMAT && (meta.analyzer ?? ANALYZER_VERSION) === ANALYZER_VERSION ? meta : null;
    } catch {
      return null;
    }
  }

  async *readPages(): AsyncGenerator<{ listing: string; meta: PageMeta; vector: TermVector | null }> {
    for await (const node of this.bee.createReadStream({ gte: PAGE_PREFIX, lt: PAGE_END })) {
      let page;
      try {
        page = decodePage<PageMeta>(node.value as Uint8Array);
      } catch {
        continue; // an unreadable record is read again from the drive
      }
      yield { listing: node.key.slice(PAGE_PREFIX.length), meta: page.meta, vector: page.vector };
    }
  }

  async write(puts: PageWrite[], deletes: string[], meta: IndexMeta | null): Promise<void> {
    if (puts.length === 0 && deletes.length === 0 && meta === null) return;
    const batch = this.bee.batch();
    for (const p of puts) await batch.put(PAGE_PREFIX + p.listing, encodePage(p.meta, p.vector));
    for (const d of deletes) await batch.del(PAGE_PREFIX + d);
    if (meta) await batch.put(META_KEY, b4a.from(JSON.stringify({ ...meta, analyzer: ANALYZER_VERSION }), 'utf8'));
    await batch.flush();
  }

  async close(): Promise<void> {
    await this.bee.close();
  }
}
