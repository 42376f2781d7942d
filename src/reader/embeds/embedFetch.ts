// Embedded files fetched from the wiki drive, cached for the life of the
// process. A miss is cached like a hit: a file that was not found is not asked
// for again until the app restarts, so a page with a broken embed costs one
// round of worklet requests per run, not one per visit.

import { getBinary, getPage } from '../../bridge/bareBridge';
import { embedCandidatePaths } from './embedPaths';

type Fetcher = (drivePath: string) => Promise<string | null>;

function cachedFetch(fetchCandidate: Fetcher) {
  const results = new Map<string, string | null>();
  const inFlight = new Map<string, Promise<string | null>>();

  const run = async (path: string): Promise<string | null> => {
    for (const candidate of embedCandidatePaths(path)) {
      let found: string | null = null;
      try {
        found = await fetchCandidate(candidate);
      } catch {
        // A failure or a time-out only rules out this candidate.
      }
      if (found) return found;
    }
    return null;
  };

  return (path: string): Promise<string | null> => {
    if (results.has(path)) return Promise.resolve(results.get(path) ?? null);
    const pending = inFlight.get(path);
    if (pending) return pending;
    const started = run(path).then((result) => {
      results.set(path, result);
      inFlight.delete(path);
      return result;
    });
    inFlight.set(path, started);
    return started;
  };
}

/** The drawing's text, or null when no candidate path holds it. */
export const fetchEmbedText: (path: string) => Promise<string | null> = cachedFetch(async (drivePath) => {
  const text = await getPage(drivePath);
  return typeof text === 'string' && text !== '' ? text : null;
});

export const fetchEmbed = fetchEmbedText;

/** The picture's bytes as Base64, or null when no candidate path holds it. */
export const fetchEmbedBinary: (path: string) => Promise<string | null> = cachedFetch(async (drivePath) => {
  const result = await getBinary(drivePath);
  return result && typeof result.base64 === 'string' && result.base64 !== '' ? result.base64 : null;
});
