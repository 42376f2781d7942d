// The workspaces screen: the active workspace for the chat, the list with its
// archive, the edit and new-workspace forms, the notes of the active
// workspace, the page picker and the transfer of workspaces as JSON.
// Every change goes to the workspace store; what the user is typing lives in
// the drafts, so that it survives leaving the screen.

import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { metrics } from '../config/theme';
import { useTheme } from '../config/useTheme';
import { useConfirmDialog } from '../navigation/useConfirmDialog';
import { useStableCallback } from '../navigation/useStableCallback';
import { share } from '../platform/share';
import { textFiles } from '../platform/textFiles';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SourcePicker } from './SourcePicker';
import { fieldLines, mergeSourcePaths } from './sourcePicker';
import { useNotice } from './useNotice';
import { WorkspaceForm } from './WorkspaceForm';
import { buildNoteMarkdown, type Workspace, type WorkspaceNote } from './workspaceModel';
import { WorkspaceNotes } from './WorkspaceNotes';
import {
  EMPTY_FORM,
  changeDrafts,
  getDrafts,
  restoreDrafts,
  splitLines,
  subscribeDrafts,
  type WorkspaceFormFields,
} from './workspaceDrafts';
import {
  PERSISTENCE_ERROR_TEXT,
  RETRY_PERSISTENCE_LABEL,
  exportWorkspacesJson,
  workspaceStore,
  type WorkspaceStore,
} from './workspaceStore';
import { Button, ButtonRow, ErrorText, Field, Note, Section } from './workspaceUi';

export const LOAD_FAILED_TEXT = 'Impossibile caricare i workspace.';
export const RAW_DATA_NOTE = 'I dati originali possono contenere note personali.';
/**
 * One message serves both cases of a failed share of the raw data: nothing stored to read, or a
 * share or save that was refused.
 */
export const RAW_SHARE_FAILED = { title: 'Esportazione non riuscita', message: 'Impossibile leggere o condividere i dati salvati.' };
const EXPORT_FAILED = { title: 'Esportazione non riuscita', message: 'Impossibile condividere il file di export.' };
const NOTE_SHARE_FAILED = { title: 'Condivisione non riuscita', message: 'Impossibile condividere la nota.' };
/**
 * Shown when picking a file is rejected. Leaving the file dialog without a choice yields null
 * instead and shows no error.
 */
const FILE_UNREADABLE = 'File non leggibile.';
const NEW_FORM_NOTE =
  'La chat recupera solo pagine che iniziano con questi percorsi. Lascia il campo vuoto per usare tutta la wiki. Le fonti web vengono nominate alla chat ma non lette. I workspace restano su questo dispositivo.';
const TRANSFER_NOTE =
  "Stesso formato del Reader desktop. L'esportazione include workspace e note, non le conversazioni. L'importazione crea sempre nuovi workspace.";

/**
 * Names the form whose sources field the picker reads from and writes back to. There is one picker
 * for both forms.
 */
type PickerTarget = 'edit' | 'new';

/**
 * Hands a text to the user: on the phone through the share sheet; where files
 * can be saved (the web) as a download, and a copy on the clipboard as well
 * when the browser allows it.
 */
async function deliverText(text: string, fileName: string): Promise<void> {
  // Availability is read on each call, not once at start. A share sheet that refuses rejects the
  // returned promise, so callers have to catch it and show their own message.
  if (!textFiles.available) {
    await share.shareText(text);
    return;
  }
  // The download comes first and is awaited: if it fails, the promise rejects and no copy is
  // attempted.
  await textFiles.saveTextFile(fileName, text, 'application/json');
  // The file has been handed over at this point, so a failed copy is ignored and must not be
  // reported as a failed export.
  await share.shareText(text).catch(() => undefined);
}

/**
 * Keeps the first ten characters of the ISO time, so "2026-01-01T00:00:00.000Z" gives
 * "2026-01-01". The day is counted in UTC, not in the device's time zone.
 */
function todayStamp(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Turns a stored workspace into editable text, one path or address to a line: ['a', 'b'] becomes
 * "a\nb" and an empty list becomes an empty field. storeFields goes the other way, so a field
 * added to one has to be added to the other.
 */
function formOf(ws: Workspace): WorkspaceFormFields {
  return {
    title: ws.title,
    objective: ws.objective,
    instructions: ws.instructions,
    sources: ws.sourcePaths.join('\n'),
    webSources: ws.webSources.join('\n'),
  };
}

/**
 * Splits the two multi-line fields back into lists for the store. Both saving an edit and creating
 * a workspace go through here, so the two forms store their text by the same rules.
 */
function storeFields(fields: WorkspaceFormFields) {
  return {
    title: fields.title,
    objective: fields.objective,
    instructions: fields.instructions,
    sourcePaths: splitLines(fields.sources),
    webSources: splitLines(fields.webSources),
  };
}

type ScreenProps = {
  /** The store to show; the app's own unless a test brings one. */
  store?: WorkspaceStore;
};

/**
 * Stands in front of the real screen until the store is loaded. While it is not, no control that
 * changes workspaces is drawn, so unreadable data cannot be overwritten from here; the user can
 * try again or share the stored text as it is.
 */
export function WorkspacesScreen({ store = workspaceStore }: ScreenProps) {
  const { colors } = useTheme();
  const { show, notice } = useNotice();
  // Asks the store once, at the first draw. On a return to the screen the store is already loaded,
  // so the list appears at once without a spinner.
  const [loaded, setLoaded] = useState(() => store.isLoaded());
  const [loadFailed, setLoadFailed] = useState(false);
  const [reload, setReload] = useState(0);

  // Runs at mount, for another store, and whenever reload changes. A failure arrives as an outcome
  // whose ok is false, and sets the flag that swaps the spinner for the failure card.
  useEffect(() => {
    // Belongs to this one attempt. The cleanup sets it to false, so an answer that arrives after
    // the screen is gone or after a newer attempt has started changes no state.
    let current = true;
    store.load().then((outcome) => {
      if (!current) return;
      if (outcome.ok) setLoaded(true);
      else setLoadFailed(true);
    });
    return () => {
      current = false;
    };
  }, [store, reload]);

  // The failed flag is cleared with every new attempt, so that the spinner shows while it runs.
  const retryLoad = () => {
    setLoadFailed(false);
    // The number itself means nothing; changing it makes the effect run again. Clearing the flag
    // without it would leave a spinner with no attempt behind it.
    setReload((n) => n + 1);
  };

  // Reads the stored text itself, since no parsed state exists when the load has failed. The text
  // is passed on unchanged, so it can be kept or repaired outside the app.
  const shareRaw = async () => {
    const raw = await store.readStoredData();
    try {
      // Missing or empty data is thrown into the same catch as a refused share, so that both end
      // in one alert.
      if (!raw) throw new Error('no stored data');
      await deliverText(raw, `quenor-workspace-dati-originali-${todayStamp()}.json`);
    } catch {
      show(RAW_SHARE_FAILED);
    }
  };

  if (!loaded) {
    return (
      <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]} testID="workspaces-screen">
        <ScreenHeader title="Workspace" />
        <View style={styles.content}>
          {loadFailed ? (
            <View style={styles.failure}>
              <Text style={{ color: colors.err, fontSize: metrics.body }}>{LOAD_FAILED_TEXT}</Text>
              <Button label="Riprova" onPress={retryLoad} />
              <Note>{RAW_DATA_NOTE}</Note>
              <Button label="Condividi dati originali" onPress={() => void shareRaw()} />
            </View>
          ) : (
            <ActivityIndicator color={colors.tint} />
          )}
        </View>
        {notice}
      </SafeAreaView>
    );
  }
  // Mounted once the load is done, so its hooks start from real workspaces and need no loading
  // case. The notice is passed down because the alert state lives in this component and serves
  // both views.
  return <LoadedWorkspaces store={store} show={show} notice={notice} />;
}

type Notice = ReturnType<typeof useNotice>;

/**
 * The screen proper. It holds no copy of the workspaces or of typed text: both are read from
 * outside on each draw, and the handlers write to the store or the drafts, whose subscriptions
 * bring the redraw. What it keeps itself are small view states that may be lost on leaving.
 */
function LoadedWorkspaces({ store, show, notice }: { store: WorkspaceStore; show: Notice['show']; notice: Notice['notice'] }) {
  const { colors } = useTheme();
  // getState must return the same object until something changes, because React compares snapshots
  // by identity and would redraw without end otherwise. The functions are passed without their
  // store, so they cannot depend on this.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const drafts = useSyncExternalStore(subscribeDrafts, getDrafts, getDrafts);
  const { ask, dialog } = useConfirmDialog();
  // Runs once per mount and is not waited for: the first draw uses the drafts in memory, and
  // restored ones arrive through the subscription above.
  useEffect(() => {
    void restoreDrafts();
  }, []);
  const [showArchived, setShowArchived] = useState(false);
  // Null means closed. The target tells which form asked for the pages, and opening serves as the
  // key of the picker.
  const [picker, setPicker] = useState<{ target: PickerTarget; opening: number } | null>(null);
  const [importError, setImportError] = useState<string | null>(null);

  // An activeId that matches no workspace is treated like none, so the notes section is hidden and
  // the note handlers do nothing.
  const active = state.workspaces.find((ws) => ws.id === state.activeId) ?? null;
  // The draft keeps the id alone, so the workspace is looked up on each draw. A draft whose
  // workspace is no longer in the store gives null, and the edit form is not shown.
  const editing = drafts.edit ? (state.workspaces.find((ws) => ws.id === drafts.edit?.id) ?? null) : null;
  // Compares with null rather than testing for truth, so an archive time of 0 would count as
  // archived too. The filter below and the rows use the same test, which keeps the number in the
  // toggle equal to the rows it reveals.
  const archivedCount = state.workspaces.reduce((n, ws) => (ws.archivedAt !== null ? n + 1 : n), 0);
  const shown = showArchived ? state.workspaces : state.workspaces.filter((ws) => ws.archivedAt === null);

  // Goes to the memoised rows, which redraw when a prop changes identity; a new function on each
  // draw would undo the memo. There is one edit draft, so starting on another workspace replaces
  // whatever was typed for the first.
  const startEdit = useStableCallback((ws: Workspace) => changeDrafts(() => ({ edit: { id: ws.id, fields: formOf(ws) } })));
  const selectWorkspace = useStableCallback((ws: Workspace) => store.select(ws.id));
  const closeEdit = () => changeDrafts(() => ({ edit: null }));

  // Works on the drafts as they are when the change is applied, not as last drawn, so quick
  // changes to two fields do not undo each other. With no edit open it returns an empty change, so
  // a late keystroke cannot reopen the form.
  const changeEdit = (change: Partial<WorkspaceFormFields>) =>
    changeDrafts((d) => (d.edit ? { edit: { ...d.edit, fields: { ...d.edit.fields, ...change } } } : {}));
  const changeNew = (change: Partial<WorkspaceFormFields>) => changeDrafts((d) => ({ newForm: { ...d.newForm, ...change } }));

  // The save button is disabled for a blank title, so the form closes without a look at the result
  // of the update.
  const saveEdit = () => {
    if (!editing || !drafts.edit) return;
    store.update(editing.id, storeFields(drafts.edit.fields));
    closeEdit();
  };

  const toggleArchive = () => {
    if (!editing) return;
    // The second argument is the wanted state: true archives a workspace whose archivedAt is null,
    // false restores one that has a time. The form closes afterwards, and text typed but not saved
    // goes with it.
    store.archive(editing.id, editing.archivedAt === null);
    closeEdit();
  };

  const askRemove = () => {
    if (!editing) return;
    // Copied before the question is asked, so the answer applies to the workspace named in the
    // message even if the edit draft changes while the dialog is open.
    const { id, title } = editing;
    ask({
      title: 'Elimina workspace',
      message: `Eliminare “${title}”? La cronologia della chat resta sul dispositivo.`,
      cancelText: 'Annulla',
      confirmText: 'Elimina',
      onConfirm: () => {
        store.remove(id);
        // Closes the form only if it still belongs to the removed workspace; an edit of another
        // one is left as it is.
        changeDrafts((d) => (d.edit?.id === id ? { edit: null } : {}));
      },
    });
  };

  // The form is emptied only when the store returned a workspace. If it refused, the typed text
  // stays for another try.
  const create = () => {
    const made = store.create(storeFields(drafts.newForm));
    if (made) changeDrafts(() => ({ newForm: EMPTY_FORM }));
  };

  // Notes of the active workspace.
  const newNote = active ? (drafts.newNote[active.id] ?? '') : '';
  // A note being edited belongs to one workspace. When another is active the draft is kept but not
  // shown, and it reappears on going back.
  const noteEdit = active && drafts.noteEdit?.workspaceId === active.id ? drafts.noteEdit : null;
  // Unfinished notes are kept by workspace id, so changing the active workspace changes the text
  // in the field without losing the other one. The spread keeps the entries of the other
  // workspaces.
  const setNewNote = (text: string) => {
    if (active) changeDrafts((d) => ({ newNote: { ...d.newNote, [active.id]: text } }));
  };
  const addNote = () => {
    // The field is cleared after the store has accepted the note. For a refused one the condition
    // is false and the text stays.
    if (active && store.addNote(active.id, newNote)) setNewNote('');
  };
  // There is one note draft, so starting on a second note replaces the text of the first. It
  // begins as a copy, and the stored note changes only on saving.
  const startNoteEdit = useStableCallback((note: WorkspaceNote) => {
    if (active) changeDrafts(() => ({ noteEdit: { workspaceId: active.id, noteId: note.id, text: note.text } }));
  });
  const changeNoteEdit = (text: string) => changeDrafts((d) => (d.noteEdit ? { noteEdit: { ...d.noteEdit, text } } : {}));
  const cancelNoteEdit = () => changeDrafts(() => ({ noteEdit: null }));
  const saveNoteEdit = () => {
    // Both checks come before the store call, so nothing is written without a note of the active
    // workspace under edit. The edit closes only if the update was accepted.
    if (active && noteEdit && store.updateNote(active.id, noteEdit.noteId, noteEdit.text)) cancelNoteEdit();
  };
  const shareNote = useStableCallback((note: WorkspaceNote) => {
    // Goes straight to the share sheet and not through deliverText, so a note is not saved as a
    // file even where files are available.
    share.shareText(buildNoteMarkdown(note, active?.title ?? '')).catch(() => show(NOTE_SHARE_FAILED));
  });
  // Removes at once without asking, unlike askRemove for a whole workspace.
  const removeNote = useStableCallback((note: WorkspaceNote) => {
    if (active) store.removeNote(active.id, note.id);
  });

  // Transfer.
  const exportAll = () => {
    // Takes the full list and not the shown one, so archived workspaces are exported even while
    // hidden.
    deliverText(exportWorkspacesJson(state.workspaces), `quenor-workspace-${todayStamp()}.json`).catch(() => show(EXPORT_FAILED));
  };
  // An error belongs to the last attempt, so it is cleared on opening and closing. The pasted text
  // is left alone and is still there when the panel opens again.
  const toggleImport = () => {
    setImportError(null);
    changeDrafts((d) => ({ importOpen: !d.importOpen }));
  };
  // Puts the chosen file's text in the field and goes no further, so the user can look at it
  // before confirming. It replaces what was pasted there.
  const pickFile = () => {
    setImportError(null);
    textFiles.pickTextFile('application/json,.json').then(
      (text) => {
        // Null means no file was chosen, and the text in the field is kept. An empty file gives an
        // empty string, which does replace it.
        if (text !== null) changeDrafts(() => ({ importText: text }));
      },
      () => setImportError(FILE_UNREADABLE),
    );
  };
  // The store answers with an outcome. On a refusal the error appears under the field and the text
  // stays for correction; on success the panel closes and is emptied.
  const runImport = () => {
    setImportError(null);
    const outcome = store.importJson(drafts.importText);
    if (!outcome.ok) {
      setImportError(outcome.error);
      return;
    }
    // Discarded sources do not undo the import: the workspaces are in the store by now, and the
    // alert only reports what was left out. With none discarded, nothing is shown.
    if (outcome.discardedSources > 0) {
      show({
        title: 'Importazione incompleta',
        message: `${outcome.discardedSources} fonti non sono state importate perché non disponibili su questo dispositivo.`,
      });
    }
    changeDrafts(() => ({ importText: '', importOpen: false }));
  };

  // Page picker.
  const pickerText = picker?.target === 'edit' ? (drafts.edit?.fields.sources ?? '') : drafts.newForm.sources;
  // Raises the count if a picker is already open, so the changed key makes React build a new one
  // without the earlier selection. After a close the picker has been unmounted, and counting
  // starts again at 1.
  const openPicker = (target: PickerTarget) => setPicker((p) => ({ target, opening: (p?.opening ?? 0) + 1 }));
  // Merges into the text the field holds now: "a.md" in the field and "b.md" chosen give
  // "a.md\nb.md". The result replaces the whole field through the form's own change handler, so it
  // is a draft until the user saves or creates.
  const addSelectedSources = (paths: string[]) => {
    const sources = mergeSourcePaths(fieldLines(pickerText), paths).join('\n');
    if (picker?.target === 'edit') changeEdit({ sources });
    else changeNew({ sources });
    setPicker(null);
  };

  // The picker, the dialog and the notice stand outside the scroll view, so they do not scroll
  // with the content. Taps are passed on while the keyboard is open, so a button works at the
  // first press instead of just closing the keyboard.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]} testID="workspaces-screen">
      <ScreenHeader title="Workspace" />
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {state.persistenceError ? (
            <View style={[styles.warning, { borderColor: colors.err }]}>
              <Text style={{ color: colors.err, fontSize: metrics.bodySmall }}>{PERSISTENCE_ERROR_TEXT}</Text>
              <Button label={RETRY_PERSISTENCE_LABEL} onPress={store.retryPersistence} />
            </View>
          ) : null}

          <Section title="Workspace attivo" testID="workspace-list">
            <ChoiceRow
              title="Tutta la wiki"
              lines={['Nessun obiettivo o limite di sorgenti.']}
              active={state.activeId === null}
              onPress={() => store.select(null)}
            />
            {shown.map((ws) => (
              <WorkspaceRow key={ws.id} workspace={ws} active={ws.id === state.activeId} onSelect={selectWorkspace} onEdit={startEdit} />
            ))}
            {shown.length === 0 ? <Note>Nessun workspace da mostrare.</Note> : null}
            {archivedCount > 0 ? (
              <Button
                label={showArchived ? 'Nascondi archiviati' : `Mostra archiviati (${archivedCount})`}
                accessibilityLabel={showArchived ? 'Nascondi workspace archiviati' : 'Mostra workspace archiviati'}
                onPress={() => setShowArchived((on) => !on)}
              />
            ) : null}
          </Section>

          {editing && drafts.edit ? (
            <Section title="Modifica workspace" testID="workspace-edit">
              <WorkspaceForm fields={drafts.edit.fields} onChange={changeEdit} onPickPages={() => openPicker('edit')} />
              <ButtonRow>
                <Button
                  label="Salva modifiche"
                  accessibilityLabel="Salva workspace"
                  disabled={!drafts.edit.fields.title.trim()}
                  onPress={saveEdit}
                  primary
                />
                <Button label="Annulla" onPress={closeEdit} />
                <Button
                  label={editing.archivedAt === null ? 'Archivia' : 'Ripristina'}
                  accessibilityLabel={editing.archivedAt === null ? 'Archivia workspace' : 'Ripristina workspace'}
                  onPress={toggleArchive}
                />
                <Button label="Elimina" onPress={askRemove} destructive />
              </ButtonRow>
            </Section>
          ) : null}

          {active ? (
            <WorkspaceNotes
              workspace={active}
              newNote={newNote}
              onNewNoteChange={setNewNote}
              onAddNote={addNote}
              edit={noteEdit}
              onEditStart={startNoteEdit}
              onEditChange={changeNoteEdit}
              onEditCancel={cancelNoteEdit}
              onEditSave={saveNoteEdit}
              onShare={shareNote}
              onRemove={removeNote}
            />
          ) : null}

          <Section title="Nuovo workspace" testID="workspace-new">
            <WorkspaceForm fields={drafts.newForm} onChange={changeNew} onPickPages={() => openPicker('new')} examples />
            <Note>{NEW_FORM_NOTE}</Note>
            <Button label="Crea e attiva" accessibilityLabel="Crea workspace" disabled={!drafts.newForm.title.trim()} onPress={create} primary />
          </Section>

          <Section title="Trasferimento" testID="workspace-transfer">
            <Note>{TRANSFER_NOTE}</Note>
            <ButtonRow>
              <Button label="Esporta" accessibilityLabel="Esporta workspace" disabled={state.workspaces.length === 0} onPress={exportAll} />
              <Button label="Importa" accessibilityLabel="Importa workspace" expanded={drafts.importOpen} onPress={toggleImport} />
            </ButtonRow>
            {drafts.importOpen ? (
              <>
                <Field
                  value={drafts.importText}
                  onChangeText={(importText) => changeDrafts(() => ({ importText }))}
                  placeholder="Incolla qui il JSON esportato"
                  accessibilityLabel="JSON da importare"
                  multiline
                  plain
                />
                {importError ? <ErrorText>{importError}</ErrorText> : null}
                <ButtonRow>
                  {textFiles.available ? <Button label="Scegli file" accessibilityLabel="Scegli file JSON" onPress={pickFile} /> : null}
                  <Button
                    label="Importa"
                    accessibilityLabel="Conferma importazione"
                    disabled={!drafts.importText.trim()}
                    onPress={runImport}
                    primary
                  />
                </ButtonRow>
              </>
            ) : null}
          </Section>
        </ScrollView>
      </KeyboardAvoidingView>
      {picker ? (
        <SourcePicker key={picker.opening} fieldText={pickerText} onClose={() => setPicker(null)} onAdd={addSelectedSources} />
      ) : null}
      {dialog}
      {notice}
    </SafeAreaView>
  );
}

/**
 * The row knows nothing of workspaces, so the entry for the whole wiki, which has no workspace
 * behind it, can use it too.
 */
type ChoiceRowProps = {
  title: string;
  lines: string[];
  active: boolean;
  archived?: boolean;
  onPress?: () => void;
};

/**
 * An archived row is disabled, so a press on it selects nothing. State is given both as
 * accessibilityState and as aria attributes, and the two sets have to be changed together. The
 * lines use their index as key, so equal lines cause no clash.
 */
function ChoiceRow({ title, lines, active, archived = false, onPress }: ChoiceRowProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active, disabled: archived }}
      aria-selected={active}
      aria-disabled={archived}
      disabled={archived}
      onPress={onPress}
      style={[styles.choice, active && { backgroundColor: colors.hover }]}
    >
      <View style={styles.choiceText}>
        <Text style={{ color: colors.text, fontSize: metrics.body, fontWeight: '600' }} testID="workspace-choice-title">
          {title}
        </Text>
        {archived ? <Text style={{ color: colors.warn, fontSize: metrics.caption }}>Archiviato</Text> : null}
        {lines.map((line, i) => (
          <Text key={i} style={{ color: colors.textMuted, fontSize: metrics.caption }}>
            {line}
          </Text>
        ))}
      </View>
      {active ? <Text style={{ color: colors.tint, fontSize: metrics.heading }}>✓</Text> : null}
    </Pressable>
  );
}

/**
 * The callbacks take the workspace as an argument, so the list can hand the same two functions to
 * each row. A closure made per row in the list would change on each draw and defeat the memo.
 */
type WorkspaceRowProps = {
  workspace: Workspace;
  active: boolean;
  onSelect: (ws: Workspace) => void;
  onEdit: (ws: Workspace) => void;
};

// Memoised: a long list redraws only the rows whose workspace changed.
const WorkspaceRow = memo(function WorkspaceRow({ workspace, active, onSelect, onEdit }: WorkspaceRowProps) {
  const lines: string[] = [];
  // An empty objective adds no line, so the row has no gap where it would be.
  if (workspace.objective) lines.push(workspace.objective);
  // An objective "Capire" with the sources a and b gives three lines: Capire, a, b. Without
  // sources a fixed line says that the whole wiki is used, since an empty list means no limit and
  // not no pages.
  if (workspace.sourcePaths.length) lines.push(...workspace.sourcePaths);
  else lines.push('Tutte le sorgenti wiki');
  // The edit button stands beside the pressable row and not inside it, so pressing it does not
  // select the workspace, and it stays usable when an archived row is disabled.
  return (
    <View style={styles.workspaceRow}>
      <View style={styles.choiceText}>
        <ChoiceRow
          title={workspace.title}
          lines={lines}
          active={active}
          archived={workspace.archivedAt !== null}
          onPress={() => onSelect(workspace)}
        />
      </View>
      <Button label="Modifica" accessibilityLabel={`Modifica ${workspace.title}`} onPress={() => onEdit(workspace)} />
    </View>
  );
});

/**
 * The content fills narrow screens and is centred at the reading width on wide ones. Colours are
 * absent here because they come from the theme at draw time, while these styles are created once
 * when the module loads.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: metrics.space4, gap: metrics.space4, maxWidth: metrics.readingMaxWidth, width: '100%', alignSelf: 'center' },
  failure: { gap: metrics.space3, alignItems: 'flex-start' },
  warning: { borderWidth: 1, borderRadius: metrics.radius, padding: metrics.space3, gap: metrics.space2 },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 8, borderRadius: metrics.radiusSm, gap: metrics.space2 },
  choiceText: { flex: 1, gap: 2 },
  workspaceRow: { flexDirection: 'row', alignItems: 'center', gap: metrics.space2 },
});
