// The notes of the active workspace: each with share, edit and delete, and the
// field for a new one.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { metrics } from '../config/theme';
import { useTheme } from '../config/useTheme';
import type { Workspace, WorkspaceNote } from './workspaceModel';
import { Button, ButtonRow, Field, Note, Section } from './workspaceUi';

/**
 * The one note being edited and its draft, or null. The draft is separate from the stored note, so
 * cancelling can drop it without undoing anything.
 */
export type NoteEdit = { noteId: string; text: string } | null;

/**
 * Both drafts, `newNote` and `edit`, live in the parent. The add and save callbacks therefore take
 * no text: the parent uses the draft it already holds.
 */
type Props = {
  workspace: Workspace;
  newNote: string;
  onNewNoteChange: (text: string) => void;
  onAddNote: () => void;
  edit: NoteEdit;
  onEditStart: (note: WorkspaceNote) => void;
  onEditChange: (text: string) => void;
  onEditCancel: () => void;
  onEditSave: () => void;
  onShare: (note: WorkspaceNote) => void;
  onRemove: (note: WorkspaceNote) => void;
};

/**
 * Shows each note as a row, except the one whose id matches `edit`, which becomes an editor in the
 * same place. An `edit` whose note is no longer in the list shows no editor. The row callbacks are
 * handed on as they came, without inline wrappers, because a new function on each render would
 * defeat the memoised rows. For the same reason the parent should keep these callbacks and the
 * untouched note objects identical between renders.
 */
export function WorkspaceNotes(props: Props) {
  const { workspace, newNote, edit } = props;
  return (
    <Section title={`Note · ${workspace.title}`} testID="workspace-notes">
      <Note>Le note conservano decisioni e riferimenti su questo dispositivo. Le più recenti entrano nel contesto della chat.</Note>
      {workspace.notes.length === 0 ? <Note>Nessuna nota in questo workspace.</Note> : null}
      {workspace.notes.map((note) =>
        edit && edit.noteId === note.id ? (
          <NoteEditor key={note.id} text={edit.text} onChange={props.onEditChange} onCancel={props.onEditCancel} onSave={props.onEditSave} />
        ) : (
          <NoteRow key={note.id} note={note} onShare={props.onShare} onEdit={props.onEditStart} onRemove={props.onRemove} />
        ),
      )}
      <Field
        value={newNote}
        onChangeText={props.onNewNoteChange}
        placeholder="Nuova nota: decisione, riferimento, cosa ritrovare"
        accessibilityLabel="Nuova nota"
        multiline
      />
      <Button label="Aggiungi nota" onPress={props.onAddNote} disabled={!newNote.trim()} />
    </Section>
  );
}

/**
 * Callbacks take the note itself, so one function serves every row and no closure per note is
 * needed outside the row.
 */
type RowProps = {
  note: WorkspaceNote;
  onShare: (note: WorkspaceNote) => void;
  onEdit: (note: WorkspaceNote) => void;
  onRemove: (note: WorkspaceNote) => void;
};

// Memoised: with up to 200 notes, typing in the new-note field must not redraw them all.
const NoteRow = memo(function NoteRow({ note, onShare, onEdit, onRemove }: RowProps) {
  // The note's references are listed one per line under the text, by title, or by path where the
  // title is empty. Without references that block is left out entirely.
  const { colors } = useTheme();
  return (
    <View style={[styles.note, { borderColor: colors.border }]} testID="workspace-note">
      <Text selectable style={{ color: colors.text, fontSize: metrics.bodySmall, lineHeight: 20 }}>
        {note.text}
      </Text>
      {note.refs.length ? (
        <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{note.refs.map((r) => r.title || r.path).join('\n')}</Text>
      ) : null}
      <ButtonRow>
        <Button label="Condividi" accessibilityLabel="Condividi nota in Markdown" onPress={() => onShare(note)} />
        <Button label="Modifica" accessibilityLabel={`Modifica nota ${note.text}`} onPress={() => onEdit(note)} />
        <Button label="Elimina" accessibilityLabel={`Elimina nota ${note.text}`} onPress={() => onRemove(note)} destructive />
      </ButtonRow>
    </View>
  );
});

/**
 * A controlled field over the parent's draft: each keystroke goes up through onChange and comes
 * back as `text`. Saving is disabled while the draft is blank, so a text of spaces cannot replace
 * a note, just as it cannot be added as a new one.
 */
function NoteEditor({ text, onChange, onCancel, onSave }: { text: string; onChange: (t: string) => void; onCancel: () => void; onSave: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.note, { borderColor: colors.tint }]}>
      <Field value={text} onChangeText={onChange} accessibilityLabel="Modifica nota" multiline />
      <ButtonRow>
        <Button label="Annulla" onPress={onCancel} />
        <Button label="Salva" onPress={onSave} disabled={!text.trim()} primary />
      </ButtonRow>
    </View>
  );
}

/**
 * Shared by row and editor, which set only the border colour themselves, so a note keeps its frame
 * when it switches to editing.
 */
const styles = StyleSheet.create({
  note: { borderWidth: StyleSheet.hairlineWidth, borderRadius: metrics.radiusSm, padding: metrics.space2, gap: metrics.space1 },
});
