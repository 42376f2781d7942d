// The workspace model shared by the store, the screen and the chat: limits,
// normalisation of sources and note references, the block that puts a workspace
// in front of the chat model, the export file and the Markdown form of a note.
// The export file is also read by the desktop reader of the same wiki, so its
// field names and limits are fixed. Pure: no React, no platform.
//
// Every input may come from a file or from storage, so nothing here trusts a
// type: wrong types count as absent, and only own fields of plain objects are
// read (a "__proto__" key in an imported file stays an ordinary key).
//
// Lengths count UTF-16 code units. A cut that would split a surrogate pair
// leaves the whole pair out, so that a cut text is always well formed.

export const MAX_WORKSPACE_NAME = 80;
export const MAX_WORKSPACE_OBJECTIVE = 2000;
export const MAX_WORKSPACE_INSTRUCTIONS = 8000;
export const MAX_WORKSPACE_SOURCES = 64;
export const MAX_NOTE_TEXT = 8000;
export const MAX_NOTE_REFS = 16;
export const MAX_NOTES = 200;
export const MAX_NOTES_PROMPT_CHARS = 4000;

export const MAX_WEB_URL = 2048;
export const MAX_SOURCE_PATH = 512;
export const MAX_LOCAL_DOC_ID = 64;
export const MAX_REF_ANCHOR = 200;

export const WORKSPACE_EXPORT_SCHEMA = 'quenor-workspace-export/1';

export const EXPORT_NOT_JSON = 'File non leggibile: non è JSON.';
export const EXPORT_WRONG_SCHEMA = `File di export non valido (atteso schema ${WORKSPACE_EXPORT_SCHEMA}).`;

/** A position-bearing reference of a note: a wiki drive path or a "/raw/pdf/" path. */
export type NoteRef = { path: string; title?: string; anchor?: string };

/** A source after normalisation: exactly one kind field, and a title when there is one. */
export type WorkspaceSource =
  | { localDocId: string; title?: string }
  | { path: string; title?: string }
  | { pdf: string; title?: string }
  | { url: string; title?: string };

/** A source as the shared form accepts it: a text is a `path`. */
export type SharedWorkspaceSource =
  | string
  | { path?: string; url?: string; pdf?: string; localDocId?: string; title?: string; [other: string]: unknown };

export type SharedWorkspaceNote = { text: string; refs: readonly (NoteRef | string)[] };

/** The input of every function here; the store makes it with `toSharedWorkspace`. */
export type SharedWorkspace = {
  name: string;
  objective: string;
  instructions: string;
  /** A list, or (for the normalisation only) one text with a source per line. */
  sources: readonly SharedWorkspaceSource[] | string;
  /** Oldest first. */
  notes: readonly SharedWorkspaceNote[];
  /** Read only by the export. */
  revision?: number;
};

/** One note as the store keeps it. */
export type WorkspaceNote = {
  id: string;
  text: string;
  refs: NoteRef[];
  createdAt: number;
  updatedAt: number;
};

/** One workspace as the store keeps it. */
export type Workspace = {
  id: string;
  title: string;
  objective: string;
  instructions: string;
  /** Wiki path prefixes below "/wiki/"; empty means the whole wiki. */
  sourcePaths: string[];
  /** Normalised web addresses, named to the chat for reference only. */
  webSources: string[];
  /** Oldest first, at most `MAX_NOTES`. */
  notes: WorkspaceNote[];
  createdAt: number;
  archivedAt: number | null;
};

export type ExportedNote = { text: string; refs: unknown[] };

export type ExportedWorkspace = {
  name: string;
  objective: string;
  instructions: string;
  revision: number;
  omittedLocalDocuments: number;
  sources: Record<string, unknown>[];
  notes: ExportedNote[];
};

export type WorkspaceExport = {
  schema: typeof WORKSPACE_EXPORT_SCHEMA;
  exportedAt: string;
  workspaces: ExportedWorkspace[];
};

export type ParsedWorkspaceExport = { ok: true; workspaces: unknown[] } | { ok: false; error: string };

type Rec = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of a plain object; anything inherited counts as absent. */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) && hasOwn.call(value, key) ? value[key] : undefined;
}

function textField(value: unknown, key: string): string | undefined {
  const v = field(value, key);
  return typeof v === 'string' ? v : undefined;
}

/** The first `max` code units of the text, without half a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  // A high surrogate as the last kept unit would lose its partner: keep the pair out.
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** The value trimmed and cut to the maximum if it is a text, else the empty text. */
export function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.trim(), max) : '';
}

const WEB_PREFIX = /^https?:\/\//i;

/** A web address in its standard form, or the empty text. */
export function normalizeWebUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = cutText(value.trim(), MAX_WEB_URL);
  if (!WEB_PREFIX.test(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return '';
  return url.href;
}

const LOCAL_DOC_ID = /^ld-[a-z0-9-]+$/;

function withTitle<T extends WorkspaceSource>(source: T, title: string): T {
  return title ? { ...source, title } : source;
}

/** The usable sources, at most `MAX_WORKSPACE_SOURCES`, each once. */
export function normalizeWorkspaceSources(value: unknown): WorkspaceSource[] {
  let entries: readonly unknown[];
  if (Array.isArray(value)) entries = value;
  else if (typeof value === 'string') entries = value.split('\n');
  else return [];
  const out: WorkspaceSource[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (out.length >= MAX_WORKSPACE_SOURCES) break;
    let source: unknown;
    if (typeof entry === 'string') source = { path: entry };
    else if (isRecord(entry)) source = entry;
    else continue;
    const path = cleanText(field(source, 'path'), MAX_SOURCE_PATH);
    const pdf = cleanText(field(source, 'pdf'), MAX_SOURCE_PATH);
    const localDocId = cleanText(field(source, 'localDocId'), MAX_LOCAL_DOC_ID);
    const title = cleanText(field(source, 'title'), MAX_WORKSPACE_NAME);
    let key: string;
    let kind: WorkspaceSource;
    if (LOCAL_DOC_ID.test(localDocId)) {
      key = localDocId;
      kind = { localDocId };
    } else if (path.startsWith('/')) {
      key = path;
      kind = { path };
    } else if (pdf.startsWith('/raw/pdf/')) {
      key = pdf;
      kind = { pdf };
    } else {
      const url = normalizeWebUrl(field(source, 'url'));
      if (!url) continue;
      key = url;
      kind = { url };
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(withTitle(kind, title));
  }
  return out;
}

/** The usable references of a note, at most `MAX_NOTE_REFS`, each path once. */
export function normalizeNoteRefs(value: unknown): NoteRef[] {
  if (!Array.isArray(value)) return [];
  const out: NoteRef[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_NOTE_REFS) break;
    const ref = typeof entry === 'string' ? { path: entry } : entry;
    const rawPath = field(ref, 'path');
    const path = typeof rawPath === 'string' ? rawPath.trim() : '';
    if (!path.startsWith('/') || seen.has(path)) continue;
    seen.add(path);
    const out1: NoteRef = { path };
    const title = cleanText(field(ref, 'title'), MAX_WORKSPACE_NAME);
    if (title) out1.title = title;
    const anchor = cleanText(field(ref, 'anchor'), MAX_REF_ANCHOR);
    if (anchor) out1.anchor = anchor;
    out.push(out1);
  }
  return out;
}

function titled(title: string | undefined, address: string): string {
  return title ? `${title} (${address})` : address;
}

function titledPlain(title: string | undefined, address: string): string {
  return title ? `${title} ${address}` : address;
}

/** The workspace as a text block for the front of the chat's system prompt. */
export function buildWorkspaceSystemBlock(workspace: unknown): string {
  if (!isRecord(workspace)) return '';
  const lines: string[] = [];
  const name = cleanText(field(workspace, 'name'), MAX_WORKSPACE_NAME);
  lines.push(`[Workspace: ${name || 'senza nome'}]`);
  const objective = cleanText(field(workspace, 'objective'), MAX_WORKSPACE_OBJECTIVE);
  if (objective) lines.push(`Obiettivo: ${objective}`);
  const instructions = cleanText(field(workspace, 'instructions'), MAX_WORKSPACE_INSTRUCTIONS);
  if (instructions) lines.push(`Istruzioni: ${instructions}`);

  const sources = normalizeWorkspaceSources(field(workspace, 'sources'));
  const paths: string[] = [];
  const pdfs: string[] = [];
  const webs: string[] = [];
  for (const s of sources) {
    if ('path' in s) paths.push(s.path);
    else if ('pdf' in s) pdfs.push(titled(s.title, s.pdf));
    else if ('url' in s) webs.push(titledPlain(s.title, s.url));
  }
  if (paths.length) lines.push(`Fonti preferite: ${paths.join(', ')}`);
  if (pdfs.length) lines.push(`Documenti allegati (riferimenti; testo solo se recuperato separatamente): ${pdfs.join(', ')}`);
  if (webs.length) lines.push(`Fonti web (solo riferimento, non nel contesto): ${webs.join(', ')}`);

  const notesValue = field(workspace, 'notes');
  const notes: readonly unknown[] = Array.isArray(notesValue) ? notesValue : [];
  const taken: string[] = [];
  let used = 0;
  let omitted = 0;
  for (let i = notes.length - 1; i >= 0; i--) {
    const text = cleanText(field(notes[i], 'text'), MAX_NOTE_TEXT);
    if (!text) continue;
    const refs = normalizeNoteRefs(field(notes[i], 'refs'));
    const line = refs.length ? `- ${text} (fonti: ${refs.map((r) => r.path).join(', ')})` : `- ${text}`;
    if (used + line.length > MAX_NOTES_PROMPT_CHARS) {
      omitted = i + 1;
      break;
    }
    taken.push(line);
    used += line.length + 1;
  }
  if (taken.length) {
    lines.push('Note del workspace:');
    lines.push(...taken.reverse());
    if (omitted > 0) lines.push(`(${omitted} note precedenti omesse dal contesto)`);
  }
  return lines.join('\n');
}

function copyEntry(entry: unknown): unknown {
  // Spread defines own fields, so a "__proto__" field is copied as data, never as a prototype.
  return isRecord(entry) ? { ...entry } : entry;
}

function exportSources(value: unknown): { sources: Rec[]; omittedLocalDocuments: number } {
  const list: readonly unknown[] = Array.isArray(value) ? value : [];
  const sources: Rec[] = [];
  let omittedLocalDocuments = 0;
  for (const entry of list) {
    let source: Rec;
    if (typeof entry === 'string') source = { path: entry };
    else if (isRecord(entry)) source = { ...entry };
    else continue;
    if (textField(source, 'localDocId') !== undefined) {
      omittedLocalDocuments++;
      continue;
    }
    const pdf = textField(source, 'pdf');
    const usable =
      textField(source, 'path') !== undefined ||
      textField(source, 'url') !== undefined ||
      (pdf !== undefined && pdf.startsWith('/raw/pdf/'));
    if (usable) sources.push(source);
  }
  return { sources, omittedLocalDocuments };
}

function exportNotes(value: unknown): ExportedNote[] {
  const list: readonly unknown[] = Array.isArray(value) ? value : [];
  const notes: ExportedNote[] = [];
  for (const note of list) {
    const text = textField(note, 'text') ?? '';
    if (!text.trim()) continue;
    const refs = field(note, 'refs');
    notes.push({ text: cutText(text, MAX_NOTE_TEXT), refs: Array.isArray(refs) ? refs.map(copyEntry) : [] });
  }
  return notes;
}

/** The export object of the given workspaces (shared form). */
export function buildWorkspaceExport(workspaces: unknown, now: Date | number = Date.now()): WorkspaceExport {
  const list: readonly unknown[] = Array.isArray(workspaces) ? workspaces : [];
  const out: ExportedWorkspace[] = [];
  for (const ws of list) {
    const revision = field(ws, 'revision');
    const { sources, omittedLocalDocuments } = exportSources(field(ws, 'sources'));
    out.push({
      name: cutText(textField(ws, 'name') ?? '', MAX_WORKSPACE_NAME),
      objective: cutText(textField(ws, 'objective') ?? '', MAX_WORKSPACE_OBJECTIVE),
      instructions: cutText(textField(ws, 'instructions') ?? '', MAX_WORKSPACE_INSTRUCTIONS),
      revision: typeof revision === 'number' && Number.isFinite(revision) && revision !== 0 ? revision : 1,
      omittedLocalDocuments,
      sources,
      notes: exportNotes(field(ws, 'notes')),
    });
  }
  return {
    schema: WORKSPACE_EXPORT_SCHEMA,
    exportedAt: new Date(now).toISOString(),
    workspaces: out,
  };
}

/** The exported workspaces of an export file (text or parsed value), or why it is not one. */
export function parseWorkspaceExport(input: unknown): ParsedWorkspaceExport {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return { ok: false, error: EXPORT_NOT_JSON };
    }
  }
  const workspaces = field(value, 'workspaces');
  if (field(value, 'schema') !== WORKSPACE_EXPORT_SCHEMA || !Array.isArray(workspaces)) {
    return { ok: false, error: EXPORT_WRONG_SCHEMA };
  }
  return { ok: true, workspaces };
}

const NOTE_TITLE_MAX = 80;
const NOTE_TITLE_CUT = 77;

function noteTitle(body: string): string {
  let title = 'Nota';
  for (const line of body.split('\n')) {
    if (line.trim()) {
      title = line.trim();
      break;
    }
  }
  if (title.length > NOTE_TITLE_MAX) title = `${cutText(title, NOTE_TITLE_CUT).trimEnd()}…`;
  return title;
}

function listLines(key: string, items: string[]): string[] {
  return items.length ? [`${key}:`, ...items.map((item) => `  - ${JSON.stringify(item)}`)] : [];
}

/** One note as a Markdown text with a small frontmatter, for sharing. */
export function buildNoteMarkdown(note: unknown, workspaceName: unknown = '', now: Date | number = Date.now()): string {
  const body = (textField(note, 'text') ?? '').trim();
  const refsValue = field(note, 'refs');
  const refs: readonly unknown[] = Array.isArray(refsValue) ? refsValue : [];
  const wiki: string[] = [];
  const web: string[] = [];
  const pdf: string[] = [];
  for (const ref of refs) {
    const path = textField(ref, 'path');
    const url = textField(ref, 'url');
    if (path === undefined && url === undefined) continue;
    if (path !== undefined && path.startsWith('/wiki/')) {
      const page = path.slice('/wiki/'.length);
      wiki.push(`[[${page.endsWith('.md') ? page.slice(0, -3) : page}]]`);
    }
    if (url !== undefined) web.push(url);
    if (path !== undefined && path.startsWith('/raw/pdf/')) {
      const anchor = textField(ref, 'anchor');
      pdf.push(anchor ? `${path}#${anchor}` : path);
    }
  }
  const name = typeof workspaceName === 'string' ? workspaceName : '';
  const header = [
    '---',
    `titolo: ${JSON.stringify(noteTitle(body))}`,
    `data: ${new Date(now).toISOString().slice(0, 10)}`,
    ...(name ? [`workspace: ${JSON.stringify(name)}`] : []),
    ...listLines('fonti', wiki),
    ...listLines('fonti_web', web),
    ...listLines('fonti_pdf', pdf),
    '---',
  ];
  return `${header.join('\n')}\n\n${body}\n`;
}
