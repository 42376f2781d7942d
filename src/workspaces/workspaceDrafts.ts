// What the user is typing on the workspaces screen, kept outside the screen so
// that leaving it (for a page, the chat) and coming back finds every field as
// it was, and written to the device so that a reload does not lose it either.
// Only texts typed and not yet saved live here; saved data is the store's.
// The pasted import text is left out of the stored copy: it can be large and
// is pasted again in a moment.

import { kvStorage } from '../platform/kvStorage';

export type WorkspaceFormFields = {
  title: string;
  objective: string;
  instructions: string;
  /** One wiki path per line. */
  sources: string;
  /** One web address per line. */
  webSources: string;
};

export type WorkspaceDrafts = {
  newForm: WorkspaceFormFields;
  /** The workspace being edited and its fields, or null. */
  edit: { id: string; fields: WorkspaceFormFields } | null;
  /** The new note's text, per workspace. */
  newNote: Readonly<Record<string, string>>;
  /** The note being edited, or null. */
  noteEdit: { workspaceId: string; noteId: string; text: string } | null;
  importOpen: boolean;
  importText: string;
};

export const EMPTY_FORM: WorkspaceFormFields = Object.freeze({ title: '', objective: '', instructions: '', sources: '', webSources: '' });

const INITIAL: WorkspaceDrafts = Object.freeze({
  newForm: EMPTY_FORM,
  edit: null,
  newNote: Object.freeze({}),
  noteEdit: null,
  importOpen: false,
  importText: '',
});

export const DRAFTS_KEY = 'quenor:workspaceDrafts:v1';

let drafts: WorkspaceDrafts = INITIAL;
const listeners = new Set<() => void>();
let restoring: Promise<void> | null = null;
// Once the user has typed, the stored copy of an earlier run no longer applies.
let typed = false;
let writes: Promise<void> = Promise.resolve();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readForm(value: unknown): WorkspaceFormFields {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { title: text(v.title), objective: text(v.objective), instructions: text(v.instructions), sources: text(v.sources), webSources: text(v.webSources) };
}

/** The drafts of a stored copy; whatever does not have the right shape is left empty. */
export function readStoredDrafts(raw: string): WorkspaceDrafts {
  const value: unknown = JSON.parse(raw);
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const edit = v.edit as Record<string, unknown> | null | undefined;
  const noteEdit = v.noteEdit as Record<string, unknown> | null | undefined;
  const newNote: Record<string, string> = {};
  if (v.newNote && typeof v.newNote === 'object') {
    for (const [id, note] of Object.entries(v.newNote as Record<string, unknown>)) {
      if (typeof note === 'string' && note !== '') Object.defineProperty(newNote, id, { value: note, enumerable: true, writable: true, configurable: true });
    }
  }
  return Object.freeze({
    newForm: readForm(v.newForm),
    edit: edit && typeof edit === 'object' && typeof edit.id === 'string' ? { id: edit.id, fields: readForm(edit.fields) } : null,
    newNote: Object.freeze(newNote),
    noteEdit:
      noteEdit && typeof noteEdit === 'object' && typeof noteEdit.workspaceId === 'string' && typeof noteEdit.noteId === 'string'
        ? { workspaceId: noteEdit.workspaceId, noteId: noteEdit.noteId, text: text(noteEdit.text) }
        : null,
    importOpen: v.importOpen === true,
    importText: '',
  });
}

/** Brings back what was typed in an earlier run, once per run; typing first wins. */
export function restoreDrafts(): Promise<void> {
  restoring ??= kvStorage.getItem(DRAFTS_KEY).then(
    (raw) => {
      if (!raw || typed) return;
      drafts = readStoredDrafts(raw);
      notify();
    },
    () => undefined,
  ).catch(() => undefined);
  return restoring;
}

function save(): void {
  const { importText: _left, ...kept } = drafts;
  const value = JSON.stringify(kept);
  // One write after the other, so that an older copy never lands last.
  writes = writes.then(() => kvStorage.setItem(DRAFTS_KEY, value)).catch(() => undefined);
}

/** Resolves once every write of the drafts started so far has ended. */
export function draftsWritten(): Promise<void> {
  return writes;
}

export function getDrafts(): WorkspaceDrafts {
  return drafts;
}

export function subscribeDrafts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function changeDrafts(change: (current: WorkspaceDrafts) => Partial<WorkspaceDrafts>): void {
  const patch = change(drafts);
  if (!Object.keys(patch).length) return;
  typed = true;
  drafts = Object.freeze({ ...drafts, ...patch });
  notify();
  if (Object.keys(patch).some((key) => key !== 'importText')) save();
}

/** Forgets every draft and the restore of this run (tests). */
export function resetDrafts(): void {
  drafts = INITIAL;
  restoring = null;
  typed = false;
  writes = Promise.resolve();
  notify();
}

/** A form field's text split into the lines the store takes. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}
