// Embedded files fetched from the wiki drive, cached for the life of the
// process. A miss is cached too, so that a page with a broken embed costs one
// round of worklet requests, not one per visit; but a miss is often only a
// file that no peer could deliver at the time, so it holds only for the drive
// state it was seen in (the caller's `epoch`): once peers or the drive's
// version change, the file is asked for again.

import { getBinary, getPage } from '../../bridge/bareBridge';
import { embedCandidatePaths } from './embedPaths';

type Fetcher = (drivePath: string) => Promise<string | null>;

function cachedFetch(fetchCandidate: Fetcher) {
  const results = new Map<string, string>();
  /** Paths found nowhere, with the epoch they were missed in. */
  const misses = new Map<string, string>();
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

  return (path: string, epoch = ''): Promise<string | null> => {
    const hit = results.get(path);
    if (hit !== undefined) return Promise.resolve(hit);
    if (misses.get(path) === epoch) return Promise.resolve(null);
    const pending = inFlight.get(path);
    if (pending) return pending;
    const started = run(path).then((result) => {
      if (result !== null) {
        results.set(path, result);
        misses.delete(path);
      } else {
        misses.set(path, epoch);
      }
      inFlight.delete(path);
      return result;
    });
    inFlight.set(path, started);
    return started;
  };
}

/** The drawing's text, or null when no candidate path holds it. */
export const fetchEmbedText: (path: string, epoch?: string) => Promise<string | null> = cachedFetch(async (drivePath) => {
  const text = await getPage(drivePath);
  return typeof text === 'string' && text !== '' ? text : null;
});

export const fetchEmbed = fetchEmbedText;

/** The picture's bytes as Base64, or null when no candidate path holds it. */
export const fetchEmbedBinary: (path: string, epoch?: string) => Promise<string | null> = cachedFetch(async (drivePath) => {
  const result = await getBinary(drivePath);
  return result && typeof result.base64 === 'string' && result.base64 !== '' ? result.base64 : null;
});
