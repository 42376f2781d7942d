// The user's workspaces and their notes, kept on the device. One store for the
// life of the app, shared by the chat (the active workspace, answers saved as
// notes) and the workspaces screen.
//
// Persistence: the whole state is written on every change through one ordered
// queue, each write carrying the snapshot of its own moment, so a later state
// never lands before an earlier one. Nothing is written before a load has
// succeeded: a stored value that cannot be read must stay as it is until the
// user has had the chance to copy it out (`readStoredData`).

import { kvStorage } from '../platform/kvStorage';
import type { KvStorage } from '../platform/types';
import {
  MAX_NOTES,
  MAX_NOTE_TEXT,
  MAX_WORKSPACE_NAME,
  buildWorkspaceExport,
  cleanText,
  field,
  normalizeNoteRefs,
  normalizeWebUrl,
  parseWorkspaceExport,
  type NoteRef,
  type SharedWorkspace,
  type Workspace,
  type WorkspaceNote,
} from './workspaceModel';

export type { NoteRef, SharedWorkspace, Workspace, WorkspaceNote } from './workspaceModel';

export const WORKSPACES_KEY = 'quenor:workspaces:v1';

export const LOAD_FAILED = 'Dati workspace non validi';
export const NOTHING_TO_IMPORT = 'Nessun workspace importabile nel file.';
export const PERSISTENCE_ERROR_TEXT = 'Workspace non salvati sul dispositivo.';
export const RETRY_PERSISTENCE_LABEL = 'Riprova a salvare';

export type WorkspaceState = {
  workspaces: readonly Workspace[];
  /** The active workspace, or null for the whole wiki. */
  activeId: string | null;
  /** True after a failed write, until a later write succeeds. Never stored. */
  persistenceError: boolean;
};

export type WorkspaceFields = {
  title: string;
  objective?: string;
  instructions?: string;
  /** Wiki path prefixes below "/wiki/". */
  sourcePaths?: readonly string[];
  webSources?: readonly string[];
};

export type WorkspaceChanges = Partial<WorkspaceFields>;

export type LoadOutcome = { ok: true } | { ok: false; error: string };

export type ImportOutcome = { ok: true; imported: number; discardedSources: number } | { ok: false; error: string };

export type WorkspaceStorage = Pick<KvStorage, 'getItem' | 'setItem'>;

export interface WorkspaceStore {
  getState(): WorkspaceState;
  /** The workspace whose id is `activeId`, or null. */
  getActive(): Workspace | null;
  getWorkspaceById(id: string | null | undefined): Workspace | null;
  /** The listener is called synchronously after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Reads and checks the stored value; shared while pending, kept once it succeeded. */
  load(): Promise<LoadOutcome>;
  /** Whether a load has succeeded (only then are changes written). */
  isLoaded(): boolean;
  /** The raw stored text, or null when there is none or it cannot be read. */
  readStoredData(): Promise<string | null>;
  /** Writes the current state again. */
  retryPersistence(): void;
  /** Resolves when every write queued so far has finished (or failed). */
  whenWritten(): Promise<void>;
  /** The new workspace (made active), or null when the title is blank. */
  create(fields: WorkspaceFields): Workspace | null;
  /** Activates a workspace; an archived or unknown id (or null) selects the whole wiki. */
  select(id: string | null | undefined): void;
  update(id: string, changes: WorkspaceChanges): void;
  /** False when no workspace has the id. */
  archive(id: string, archived?: boolean): boolean;
  remove(id: string): void;
  /** The new note, or null when the text is blank or the workspace does not exist. */
  addNote(workspaceId: string, text: string, refs?: readonly (NoteRef | string)[]): WorkspaceNote | null;
  /** The changed note, or null when the text is blank or the note does not exist. */
  updateNote(workspaceId: string, noteId: string, text: string): WorkspaceNote | null;
  removeNote(workspaceId: string, noteId: string): void;
  /** Imports an export file as new workspaces appended after the existing ones. */
  importJson(text: string): ImportOutcome;
}

const INITIAL: WorkspaceState = Object.freeze({ workspaces: Object.freeze([]) as readonly Workspace[], activeId: null, persistenceError: false });

/** A source path as a drive path: a/b, /a/b, wiki/a/b and /wiki/a/b all give /wiki/a/b. */
export function toDrivePath(sourcePath: string): string {
  let p = String(sourcePath ?? '').trim();
  let i = 0;
  while (i < p.length && p[i] === '/') i++;
  p = p.slice(i);
  return p.startsWith('wiki/') ? `/${p}` : `/wiki/${p}`;
}

/** The part after "/wiki/" of a drive path, or null when it does not begin with it. */
export function fromDrivePath(drivePath: string): string | null {
  return typeof drivePath === 'string' && drivePath.startsWith('/wiki/') ? drivePath.slice('/wiki/'.length) : null;
}

/** The workspace in the shared form the model's functions take. */
export function toSharedWorkspace(workspace: Workspace): SharedWorkspace {
  return {
    name: workspace.title,
    objective: workspace.objective,
    instructions: workspace.instructions,
    sources: [
      ...workspace.sourcePaths.map((path) => ({ path: toDrivePath(path) })),
      ...workspace.webSources.map((url) => ({ url })),
    ],
    notes: workspace.notes,
  };
}

/** The export file (JSON indented by two blanks) of the given workspaces, archived ones included. */
export function exportWorkspacesJson(workspaces: readonly Workspace[], now: Date | number = Date.now()): string {
  return JSON.stringify(buildWorkspaceExport(workspaces.map(toSharedWorkspace), now), null, 2);
}

function cleanPaths(value: unknown): string[] {
  const list: readonly unknown[] = Array.isArray(value) ? value : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const p = entry.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

function cleanWebSources(value: unknown): string[] {
  const list: readonly unknown[] = Array.isArray(value) ? value : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const url = normalizeWebUrl(entry);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push(url);
  }
  return out;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isBlankFreeText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Notes as kept: non-blank texts cut to the limit, references normalised, the newest `MAX_NOTES`. */
function cleanNotes(list: readonly unknown[]): WorkspaceNote[] {
  const out: WorkspaceNote[] = [];
  for (const note of list) {
    const text = cleanText(field(note, 'text'), MAX_NOTE_TEXT);
    const id = field(note, 'id');
    if (!text || !isNonEmptyText(id)) continue;
    out.push({
      id,
      text,
      refs: normalizeNoteRefs(field(note, 'refs')),
      createdAt: numberOr0(field(note, 'createdAt')),
      updatedAt: numberOr0(field(note, 'updatedAt')),
    });
  }
  return out.slice(-MAX_NOTES);
}

class InvalidStoredData extends Error {}

function invalid(): never {
  throw new InvalidStoredData(LOAD_FAILED);
}

/** The checked and rebuilt stored value; throws when any part of it is not usable. */
function readStoredValue(raw: string): { workspaces: Workspace[]; activeId: string | null } {
  const value: unknown = JSON.parse(raw);
  const list = field(value, 'workspaces');
  if (!Array.isArray(list)) invalid();
  const workspaces = list.map((entry: unknown): Workspace => {
    const id = field(entry, 'id');
    const title = field(entry, 'title');
    const objective = field(entry, 'objective');
    const sourcePaths = field(entry, 'sourcePaths');
    if (!isNonEmptyText(id) || !isBlankFreeText(title) || typeof objective !== 'string') invalid();
    if (!Array.isArray(sourcePaths) || !sourcePaths.every(isBlankFreeText)) invalid();
    const notes = field(entry, 'notes');
    if (notes !== undefined && notes !== null) {
      if (!Array.isArray(notes) || notes.length > MAX_NOTES) invalid();
      for (const note of notes) {
        const text = field(note, 'text');
        if (!isNonEmptyText(field(note, 'id')) || !isBlankFreeText(text) || text.trim().length > MAX_NOTE_TEXT) invalid();
      }
    }
    const instructions = field(entry, 'instructions');
    const archivedAt = field(entry, 'archivedAt');
    return {
      id,
      title: title.trim(),
      objective,
      instructions: typeof instructions === 'string' ? instructions : '',
      sourcePaths: cleanPaths(sourcePaths),
      webSources: cleanWebSources(field(entry, 'webSources')),
      notes: Array.isArray(notes) ? cleanNotes(notes) : [],
      createdAt: numberOr0(field(entry, 'createdAt')),
      archivedAt: typeof archivedAt === 'number' && Number.isFinite(archivedAt) ? archivedAt : null,
    };
  });
  const activeId = field(value, 'activeId');
  const active = workspaces.find((ws) => ws.id === activeId && ws.archivedAt === null);
  return { workspaces, activeId: active ? active.id : null };
}

function countDiscarded(sources: readonly unknown[]): number {
  let discarded = 0;
  for (const entry of sources) {
    const source = typeof entry === 'string' ? { path: entry } : entry;
    const path = field(source, 'path');
    const wikiPath = typeof path === 'string' && path.startsWith('/wiki/') && path.length > '/wiki/'.length;
    if (!wikiPath && !normalizeWebUrl(field(source, 'url'))) discarded++;
  }
  return discarded;
}

function sourceFieldList(sources: readonly unknown[], key: 'path' | 'url'): unknown[] {
  return sources.map((entry) => (typeof entry === 'string' ? (key === 'path' ? entry : undefined) : field(entry, key)));
}

export type WorkspaceStoreOptions = {
  /** The clock, in milliseconds since the epoch (tests pass their own). */
  now?: () => number;
};

export function createWorkspaceStore(storage: WorkspaceStorage, options: WorkspaceStoreOptions = {}): WorkspaceStore {
  const now = options.now ?? Date.now;
  let state: WorkspaceState = INITIAL;
  const listeners = new Set<() => void>();
  let counter = 0;
  let loaded = false;
  let loading: Promise<LoadOutcome> | null = null;
  let writeNumber = 0;
  let queue: Promise<void> = Promise.resolve();

  function nextId(prefix: 'ws-' | 'note-', at: number): string {
    return `${prefix}${at}-${counter++}`;
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure must not keep the others from hearing about the change.
      }
    }
  }

  function setState(next: Partial<WorkspaceState>): void {
    state = Object.freeze({ ...state, ...next });
    notify();
  }

  function write(): void {
    // Until the stored value has been read successfully, writing would replace
    // data the user may still need to copy out.
    if (!loaded) return;
    const number = ++writeNumber;
    const text = JSON.stringify({ workspaces: state.workspaces, activeId: state.activeId });
    queue = queue
      .then(() => storage.setItem(WORKSPACES_KEY, text))
      .then(
        () => {
          if (state.persistenceError && number === writeNumber) setState({ persistenceError: false });
        },
        () => {
          if (!state.persistenceError) setState({ persistenceError: true });
        },
      );
  }

  function change(next: Partial<WorkspaceState>): void {
    setState(next);
    write();
  }

  function replaceWorkspace(id: string, make: (ws: Workspace) => Workspace): Workspace[] {
    return state.workspaces.map((ws) => (ws.id === id ? make(ws) : ws));
  }

  function findWorkspace(id: string | null | undefined): Workspace | null {
    if (!id) return null;
    return state.workspaces.find((ws) => ws.id === id) ?? null;
  }

  async function runLoad(): Promise<LoadOutcome> {
    try {
      const raw = await storage.getItem(WORKSPACES_KEY);
      const data = raw === null || raw === undefined ? { workspaces: [], activeId: null } : readStoredValue(raw);
      loaded = true;
      setState({ workspaces: Object.freeze(data.workspaces), activeId: data.activeId, persistenceError: false });
      return { ok: true };
    } catch {
      return { ok: false, error: LOAD_FAILED };
    }
  }

  return {
    getState: () => state,
    getActive: () => findWorkspace(state.activeId),
    getWorkspaceById: findWorkspace,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isLoaded: () => loaded,

    load() {
      if (!loading) {
        const run = runLoad().then((outcome) => {
          // A failed load is forgotten, so that the next call reads again.
          if (!outcome.ok && loading === run) loading = null;
          return outcome;
        });
        loading = run;
      }
      return loading;
    },

    async readStoredData() {
      try {
        const raw = await storage.getItem(WORKSPACES_KEY);
        return typeof raw === 'string' ? raw : null;
      } catch {
        return null;
      }
    },

    retryPersistence: write,
    whenWritten: () => queue,

    create(fields) {
      const title = trimmedText(fields?.title);
      if (!title) return null;
      const at = now();
      const workspace: Workspace = {
        id: nextId('ws-', at),
        title,
        objective: trimmedText(fields.objective),
        instructions: trimmedText(fields.instructions),
        sourcePaths: cleanPaths(fields.sourcePaths),
        webSources: cleanWebSources(fields.webSources),
        notes: [],
        createdAt: at,
        archivedAt: null,
      };
      change({ workspaces: [...state.workspaces, workspace], activeId: workspace.id });
      return workspace;
    },

    select(id) {
      const ws = findWorkspace(id);
      change({ activeId: ws && ws.archivedAt === null ? ws.id : null });
    },

    update(id, changes) {
      const workspaces = replaceWorkspace(id, (ws) => {
        const next = { ...ws };
        // A blank title would make the whole stored value unreadable at the next start: keep the old one.
        const title = trimmedText(changes.title);
        if (title) next.title = title;
        if (changes.objective !== undefined) next.objective = trimmedText(changes.objective);
        if (changes.instructions !== undefined) next.instructions = trimmedText(changes.instructions);
        if (changes.sourcePaths !== undefined) next.sourcePaths = cleanPaths(changes.sourcePaths);
        if (changes.webSources !== undefined) next.webSources = cleanWebSources(changes.webSources);
        return next;
      });
      change({ workspaces });
    },

    archive(id, archived = true) {
      if (!findWorkspace(id)) return false;
      const workspaces = replaceWorkspace(id, (ws) => ({ ...ws, archivedAt: archived ? now() : null }));
      change({ workspaces, activeId: archived && state.activeId === id ? null : state.activeId });
      return true;
    },

    remove(id) {
      change({
        workspaces: state.workspaces.filter((ws) => ws.id !== id),
        activeId: state.activeId === id ? null : state.activeId,
      });
    },

    addNote(workspaceId, text, refs) {
      const clean = cleanText(text, MAX_NOTE_TEXT);
      if (!clean || !findWorkspace(workspaceId)) return null;
      const at = now();
      const note: WorkspaceNote = { id: nextId('note-', at), text: clean, refs: normalizeNoteRefs(refs), createdAt: at, updatedAt: at };
      change({ workspaces: replaceWorkspace(workspaceId, (ws) => ({ ...ws, notes: [...ws.notes, note].slice(-MAX_NOTES) })) });
      return note;
    },

    updateNote(workspaceId, noteId, text) {
      const clean = cleanText(text, MAX_NOTE_TEXT);
      const note = findWorkspace(workspaceId)?.notes.find((n) => n.id === noteId);
      if (!clean || !note) return null;
      const changed: WorkspaceNote = { ...note, text: clean, updatedAt: now() };
      change({
        workspaces: replaceWorkspace(workspaceId, (ws) => ({ ...ws, notes: ws.notes.map((n) => (n.id === noteId ? changed : n)) })),
      });
      return changed;
    },

    removeNote(workspaceId, noteId) {
      change({
        workspaces: replaceWorkspace(workspaceId, (ws) => ({ ...ws, notes: ws.notes.filter((n) => n.id !== noteId) })),
      });
    },

    importJson(text) {
      const parsed = parseWorkspaceExport(text);
      if (!parsed.ok) return parsed;
      const at = now();
      const made: Workspace[] = [];
      let discardedSources = 0;
      for (const exported of parsed.workspaces) {
        const title = cleanText(field(exported, 'name'), MAX_WORKSPACE_NAME);
        if (!title) continue;
        const sourcesValue = field(exported, 'sources');
        const sources: readonly unknown[] = Array.isArray(sourcesValue) ? sourcesValue : [];
        const omitted = field(exported, 'omittedLocalDocuments');
        discardedSources += countDiscarded(sources) + (typeof omitted === 'number' && omitted > 0 && Number.isFinite(omitted) ? Math.floor(omitted) : 0);
        const paths = sourceFieldList(sources, 'path')
          .map((p) => (typeof p === 'string' ? fromDrivePath(p) : null))
          .filter((p): p is string => !!p);
        const id = nextId('ws-', at);
        const notesValue = field(exported, 'notes');
        const exportedNotes: readonly unknown[] = Array.isArray(notesValue) ? notesValue : [];
        const notes = exportedNotes.map((note) => ({
          id: nextId('note-', at),
          text: field(note, 'text'),
          refs: field(note, 'refs'),
          createdAt: at,
          updatedAt: at,
        }));
        made.push({
          id,
          title,
          objective: trimmedText(field(exported, 'objective')),
          instructions: trimmedText(field(exported, 'instructions')),
          sourcePaths: cleanPaths(paths),
          webSources: cleanWebSources(sourceFieldList(sources, 'url')),
          notes: cleanNotes(notes),
          createdAt: at,
          archivedAt: null,
        });
      }
      if (!made.length) return { ok: false, error: NOTHING_TO_IMPORT };
      change({ workspaces: [...state.workspaces, ...made], activeId: made[made.length - 1].id });
      return { ok: true, imported: made.length, discardedSources };
    },
  };
}

/** The app's one workspace store, over the device's key-value storage. */
export const workspaceStore: WorkspaceStore = createWorkspaceStore(kvStorage);

/** The active workspace of the app's store, or null. */
export function getActiveWorkspace(): Workspace | null {
  return workspaceStore.getActive();
}

/** The workspace with that id in the app's store, or null (also for an empty id). */
export function getWorkspaceById(id: string | null | undefined): Workspace | null {
  return workspaceStore.getWorkspaceById(id);
}
