// Checks for the text parameters of requests, as pure functions that command
// handlers call before doing any work. Every request comes over the channel
// from the app, but its values come from what the user typed or what a peer
// published (a page's paths, a link's slug), so each has a size far below the
// channel's line limit: no single value can make the worklet hold, analyse or
// search megabytes of text on one request.

import { normalizeDrivePath } from './paths';
import { CommandError, type Json } from './protocol';

/** A search query, a retrieval question, a PDF search (UTF-16 code units). */
export const MAX_QUERY_LENGTH = 8 * 1024;
/** A text to embed: a question, or a passage of a page. */
export const MAX_EMBED_TEXT_LENGTH = 32 * 1024;
/** A drive path; longer ones name no file the drive can hold. */
export const MAX_PATH_LENGTH = 4096;
/** A slug, a section label, a request id: names, not texts. */
export const MAX_NAME_LENGTH = 4096;
/** Paths in one request (a section of the wiki, a workspace's sources). */
export const MAX_PATHS = 20000;
/** How many paths are looked at before other requests get their turn. */
export const PATH_SLICE = 256;

// Errors quote at most this much of a value.
const QUOTED = 200;

function quoted(value: string): string {
  return value.length > QUOTED ? value.slice(0, QUOTED) + '…' : value;
}

/** A text parameter of at most `max` code units; a clear error otherwise. */
export function textParam(params: Json, name: string, max: number): string {
  const value = params[name];
  if (typeof value !== 'string') throw new CommandError(`${name} must be a text`);
  if (value.length > max) throw new CommandError(`${name} too long (at most ${max} characters)`);
  return value;
}

/** The query of "search", "pdfSearch" and "ragRetrieve". */
export function queryParam(params: Json, name = 'query'): string {
  return textParam(params, name, MAX_QUERY_LENGTH);
}

/** The text of "embedPeer" and "embedRemote". */
export function embedTextParam(params: Json, name = 'text'): string {
  return textParam(params, name, MAX_EMBED_TEXT_LENGTH);
}

/** A slug, a label, an id. */
export function nameParam(params: Json, name: string): string {
  return textParam(params, name, MAX_NAME_LENGTH);
}

/**
 * The drive path a value names, or null when it cannot name a file of the
 * drive: not a text, empty, too long, a NUL, or a backslash. Drive paths use
 * "/" only; a backslash path ("\..\..\etc\passwd") is a path that does not
 * exist, answered like any other missing file, never a failure of the command.
 */
export function drivePath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_PATH_LENGTH || value.includes('\\')) return null;
  return normalizeDrivePath(value);
}

/** The path parameter of a command that reads a file: a missing file's error (`notFound`) when it cannot exist. */
export function existingPathParam(params: Json, name = 'path'): string {
  const value = params[name];
  // Not a text at all is a malformed request, not a file that is missing.
  if (typeof value !== 'string') throw new CommandError('invalid path');
  const path = drivePath(value);
  if (path === null) throw new CommandError('not found: ' + (typeof value === 'string' ? quoted(value) : String(value)), { notFound: true });
  return path;
}

/** The path parameter of a command that asks whether a file exists: null means "no". */
export function optionalPathParam(params: Json, name = 'path'): string | null {
  return drivePath(params[name]);
}

/** A list of paths; an entry that cannot name a file is null (not there, never local). */
export function pathListParam(params: Json, name = 'paths'): (string | null)[] {
  const value = params[name];
  if (!Array.isArray(value)) throw new CommandError(`${name} must be a list`);
  if (value.length > MAX_PATHS) throw new CommandError(`too many ${name} (at most ${MAX_PATHS})`);
  return value.map(drivePath);
}

const nextTurn: (resume: () => void) => void =
  typeof setImmediate === 'function' ? (resume) => setImmediate(resume) : (resume) => setTimeout(resume, 0);

/** Resolves after the event loop has had a turn: requests that arrived meanwhile are read. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}

/**
 * Visits the items in order, `size` at a time, giving the event loop a turn
 * between slices. Awaiting a promise that is already settled does not let
 * input in; a long loop over local lookups would otherwise hold every other
 * request until it ends.
 */
export async function inSlices<T>(items: readonly T[], visit: (item: T, index: number) => unknown, size = PATH_SLICE): Promise<void> {
  const step = Math.max(1, Math.floor(size));
  for (let start = 0; start < items.length; start += step) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(items.length, start + step);
    for (let i = start; i < end; i++) await visit(items[i], i);
  }
}
