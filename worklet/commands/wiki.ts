// The wiki group: the wiki drive's commands. Each checks its parameters and
// answers with the fields the app reads.

import b4a from 'b4a';
import { parseFrontmatter } from '../../src/reader/frontmatter';
import type { Indexer } from '../index/indexer';
import { existingPathParam, nameParam, optionalPathParam, pathListParam, queryParam } from '../params';
import { slugOf } from '../paths';
import { CommandError, type Json } from '../protocol';
import { queryTerms } from '../search/fulltext';
import { PageTexts } from '../search/pageTexts';
import { pageExcerpt, withoutLeadingTitle } from '../search/snippet';
import { WIKI_EVENTS, type WikiService } from '../wiki';
import type { CommandGroup } from './registry';

const MAX_RESULTS = 100;

// Below the app's 10 s budget for search and backlinks.
const QUERY_INDEX_WAIT_MS = 6000;
const INDEX_POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function resultCount(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 10;
  return Math.max(1, Math.min(MAX_RESULTS, n));
}

function folderOf(slug: string): string | undefined {
  const cut = slug.lastIndexOf('/');
  return cut > 0 ? slug.slice(0, cut) : undefined;
}

export function wikiCommands(wiki: WikiService): CommandGroup {
  // The texts excerpts are cut from, per opening of the wiki: another drive (or
  // the same one emptied) may hold other pages under the same names.
  const pageTexts = new WeakMap<Indexer, PageTexts>();
  const pageTextsOf = (indexer: Indexer) => {
    let texts = pageTexts.get(indexer);
    if (!texts) {
      texts = new PageTexts();
      pageTexts.set(indexer, texts);
    }
    return texts;
  };

  const readyIndexer = async (waitMs = 0) => {
    const indexer = await wiki.indexer();
    // A query that comes in while the first indexing pass runs waits a little for
    // it, rather than answering "nothing found" for a wiki that is still arriving.
    const deadline = Date.now() + waitMs;
    while (!indexer.ready && Date.now() < deadline) await sleep(INDEX_POLL_MS);
    return indexer.ready ? indexer : null;
  };

  return {
    name: 'wiki',
    events: WIKI_EVENTS,
    commands: {
      // Sent without an id: the answer is a "connected" or a connect "error" event.
      connect: { run: (params) => wiki.connect(params), noReply: true },

      // A path that cannot name a file of the drive is a missing file, not a failure.
      getPage: async (params) => ({ data: await wiki.getPage(existingPathParam(params)) }),
      getBinary: async (params) => wiki.getBinary(existingPathParam(params)),
      entryExists: async (params) => {
        const path = optionalPathParam(params);
        return { exists: path === null ? false : await wiki.entryExists(path) };
      },
      flush: async () => {
        await wiki.flush();
        return {};
      },

      listDocs: async () => {
        const indexer = await readyIndexer();
        if (!indexer) throw new CommandError('index not ready (docs replicating)', { notSynced: true });
        return { docs: indexer.index.listDocs(), version: indexer.version };
      },
      getSlugMap: async () => {
        const indexer = await readyIndexer();
        return indexer ? { map: indexer.index.slugMapObject(), version: indexer.version } : {};
      },
      getBacklinks: async (params) => {
        const slug = nameParam(params, 'slug');
        const indexer = await readyIndexer(QUERY_INDEX_WAIT_MS);
        if (!indexer) return { results: [], indexPending: true };
        return { results: indexer.index.backlinksOf(slug) };
      },
      search: async (params) => {
        const query = queryParam(params);
        const k = resultCount(params.k);
        const indexer = await readyIndexer(QUERY_INDEX_WAIT_MS);
        if (!indexer) return { results: [], indexPending: true };
        const terms = queryTerms(query);
        const hits = indexer.index.search(terms, k);
        const matches = indexer.index.fulltext.pageMatches(terms, hits.map((hit) => hit.key));
        const texts = pageTextsOf(indexer);
        const results = await Promise.all(
          hits.map(async (hit, i) => {
            const page = indexer.index.pages.get(hit.key);
            const slug = slugOf(hit.key);
            const result: Json = { slug, title: page?.title ?? slug };
            const seq = page?.seq ?? -1;
            let bytes = texts.get(hit.key, seq) ?? null;
            if (bytes === null) {
              // The text the index read, where it stands; else the page as the drive has it now.
              if (page?.blob !== undefined) bytes = await wiki.localBlob(page.blob);
              bytes ??= await wiki.localBytes(hit.key);
              if (bytes !== null) texts.set(hit.key, seq, bytes);
            }
            if (bytes !== null) {
              const body = withoutLeadingTitle(parseFrontmatter(b4a.toString(bytes, 'utf8')).body);
              const snippet = pageExcerpt(body, matches[i]);
              if (snippet) result.snippet = snippet;
            }
            const folder = folderOf(slug);
            if (folder) result.meta = folder;
            return result;
          }),
        );
        return { results };
      },

      sectionStatus: async (params) => ({ status: await wiki.sectionStatus(pathListParam(params)) }),
      downloadSection: (params) => {
        const label = nameParam(params, 'label');
        return wiki.downloadSection(pathListParam(params), label);
      },
      downloadAll: () => wiki.downloadAll(),
      downloadAllStatus: () => ({ stats: wiki.mirrorStats() }),
      clearStorage: async () => {
        await wiki.clearStorage();
        return {};
      },
      getSeederMode: () => wiki.getSeederMode(),
      setSeederMode: (params) => {
        if (typeof params.enabled !== 'boolean') throw new CommandError('enabled must be true or false');
        return wiki.setSeederMode(params.enabled);
      },
    },
  };
}
