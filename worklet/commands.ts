// The worklet's commands: each checks its parameters and answers with the
// fields the app reads.

import { parseFrontmatter } from '../src/reader/frontmatter';
import type { Identity } from './identity';
import type { Network } from './network';
import { normalizeDrivePath, requireDrivePath, slugOf } from './paths';
import { CommandError, type Handler, type Json } from './protocol';
import { queryTerms } from './search/fulltext';
import { makeSnippet, plainText, withoutLeadingTitle } from './search/snippet';
import { unavailableHandlers } from './unavailable';

const MAX_RESULTS = 100;
const MAX_PATHS = 100000;

/**
 * Returns a required string parameter. An empty string passes; a missing or differently typed
 * value is refused with the parameter's name.
 */
function text(params: Json, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new CommandError(`${name} must be a text`);
  return value;
}

/**
 * Entries that do not normalise stay in the list as null, so its length and order still match what
 * the app sent.
 */
function pathList(params: Json): (string | null)[] {
  const value = params.paths;
  if (!Array.isArray(value)) throw new CommandError('paths must be a list');
  if (value.length > MAX_PATHS) throw new CommandError('too many paths');
  return value.map((p) => normalizeDrivePath(p));
}

// Below the app's 10 s budget for search and backlinks.
const QUERY_INDEX_WAIT_MS = 6000;
/**
 * The deadline is checked between sleeps, so a 6000 ms wait can end roughly 100 ms late, still
 * well below the app's limit.
 */
const INDEX_POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns any input into a whole number from 1 to 100: 2.7 gives 2, 0 gives 1, 500 gives 100, and
 * "5" or NaN gives the default 10.
 */
function resultCount(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 10;
  return Math.max(1, Math.min(MAX_RESULTS, n));
}

/**
 * "dottrina/soglia" gives "dottrina"; a slug without a folder gives undefined, and search then
 * leaves meta out.
 */
function folderOf(slug: string): string | undefined {
  const cut = slug.lastIndexOf('/');
  return cut > 0 ? slug.slice(0, cut) : undefined;
}

/**
 * The handlers share the network and identity passed in. The unavailable ones are spread last, so
 * one with the same name as a handler above would replace it.
 */
export function createHandlers(network: Network, identity: Identity): { [cmd: string]: Handler } {
  // Gives the indexer once its first pass is done, or null when the wait runs out. With the
  // default of 0 it does not sleep at all.
  const readyIndexer = async (waitMs = 0) => {
    const indexer = await network.indexer();
    // A query that comes in while the first indexing pass runs waits a little for
    // it, rather than answering "nothing found" for a wiki that is still arriving.
    const deadline = Date.now() + waitMs;
    while (!indexer.ready && Date.now() < deadline) await sleep(INDEX_POLL_MS);
    return indexer.ready ? indexer : null;
  };

  return {
    connect: (params) => network.connect(params),

    identityPrepare: (params) => identity.prepare(params.secureIdentity),
    identityCommit: (params) => {
      identity.commit(params.secureIdentity);
      return {};
    },
    getSelfIdentity: () => ({ publicKey: identity.publicKeyHex() }),

    // The path is checked before the network is asked, so a bad path is reported as such even
    // without a drive.
    getPage: async (params) => ({ data: await network.getPage(requireDrivePath(params.path)) }),
    getBinary: async (params) => network.getBinary(requireDrivePath(params.path)),
    // Unlike getPage, a path that cannot be normalised is no error here: nothing can exist there,
    // so the answer is false.
    entryExists: async (params) => {
      const path = normalizeDrivePath(params.path);
      return { exists: path === null ? false : await network.entryExists(path) };
    },
    flush: async () => {
      await network.flush();
      return {};
    },

    listDocs: async () => {
      const indexer = await readyIndexer();
      // Thrown instead of returning an empty list, which the app could not tell from a wiki
      // without pages. getSlugMap signals the same state with an empty object.
      if (!indexer) throw new CommandError('index not ready (docs replicating)', { notSynced: true });
      return { docs: indexer.index.listDocs(), version: indexer.version };
    },
    getSlugMap: async () => {
      const indexer = await readyIndexer();
      return indexer ? { map: indexer.index.slugMapObject(), version: indexer.version } : {};
    },
    getBacklinks: async (params) => {
      const slug = text(params, 'slug');
      const indexer = await readyIndexer(QUERY_INDEX_WAIT_MS);
      // indexPending separates "not indexed yet" from a page that really has no backlinks; search
      // does the same.
      if (!indexer) return { results: [], indexPending: true };
      return { results: indexer.index.backlinksOf(slug) };
    },
    search: async (params) => {
      const query = text(params, 'query');
      const k = resultCount(params.k);
      const indexer = await readyIndexer(QUERY_INDEX_WAIT_MS);
      if (!indexer) return { results: [], indexPending: true };
      const terms = queryTerms(query);
      const hits = indexer.index.search(terms, k);
      // Texts are read in parallel, but Promise.all keeps the order of the hits, so the ranking
      // survives.
      const results = await Promise.all(
        hits.map(async (hit) => {
          const page = indexer.index.pages.get(hit.key);
          const slug = slugOf(hit.key);
          const result: Json = { slug, title: page?.title ?? slug };
          const source = await network.localText(hit.key);
          // A page whose text is not available locally remains a result, just without a snippet.
          if (source !== null) {
            // Frontmatter and the leading title are removed first, so the snippet is cut from the
            // body and does not repeat the title shown beside it.
            const snippet = makeSnippet(plainText(withoutLeadingTitle(parseFrontmatter(source).body)), terms);
            if (snippet) result.snippet = snippet;
          }
          const folder = folderOf(slug);
          if (folder) result.meta = folder;
          return result;
        }),
      );
      return { results };
    },

    sectionStatus: async (params) => ({ status: await network.sectionStatus(pathList(params)) }),
    downloadSection: (params) => {
      const label = text(params, 'label');
      return network.downloadSection(pathList(params), label);
    },
    downloadAll: () => network.downloadAll(),
    downloadAllStatus: () => ({ stats: network.mirrorStats() }),
    clearStorage: async () => {
      await network.clearStorage();
      return {};
    },
    getSeederMode: () => network.getSeederMode(),
    setSeederMode: (params) => {
      // A strict type check: a text such as "yes" is refused rather than taken as true.
      if (typeof params.enabled !== 'boolean') throw new CommandError('enabled must be true or false');
      return network.setSeederMode(params.enabled);
    },

    ...unavailableHandlers,
  };
}
