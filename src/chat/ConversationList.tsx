// The dialog of saved conversations over the chat screen: open, create,
// rename and delete. Tapping outside it or the system back button closes it.

import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ThemeColors } from '../config/theme';
import type { ChatConversation } from './chatTypes';

/**
 * The parent owns the data and the visibility; this component keeps only the state of a rename in
 * progress. Each callback reports a request, and the rows change when the parent passes new props.
 */
type Props = {
  visible: boolean;
  conversations: readonly ChatConversation[];
  /**
   * With null, no row matches and none gets the coloured left edge.
   */
  activeId: string | null;
  colors: ThemeColors;
  onClose: () => void;
  onCreate: () => void;
  onSelect: (id: string) => void;
  /**
   * The result decides what happens to the edit row: true closes it, false leaves it open with the
   * typed text so the user can correct it.
   */
  onRename: (id: string, name: string) => boolean;
  onDelete: (id: string) => void;
};

export function ConversationList({ visible, conversations, activeId, colors, onClose, onCreate, onSelect, onRename, onDelete }: Props) {
  // Id of the row being renamed, or null. One id for the whole list means at most one row is in
  // edit mode.
  const [editingId, setEditingId] = useState<string | null>(null);
  // The draft name, shared by all rows and meaningful only while editingId is set. Cancelling
  // leaves the old text here, which is harmless because starting a rename overwrites it.
  const [name, setName] = useState('');

  // The edit is dropped before the parent is told, because this state outlives a hidden dialog as
  // long as the component stays mounted. Without the reset, reopening would show the row still in
  // edit mode.
  const close = () => {
    setEditingId(null);
    onClose();
  };
  // Sends the draft as typed, outer spaces included; trimming here serves only the blank check on
  // the button.
  const save = (id: string) => {
    if (onRename(id, name)) setEditingId(null);
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.overlay}>
        <Pressable accessibilityLabel="Chiudi conversazioni" style={StyleSheet.absoluteFill} onPress={close} />
        <View style={[styles.panel, { backgroundColor: colors.surface, borderColor: colors.border }]} accessibilityViewIsModal>
          <View style={styles.head}>
            <Text accessibilityRole="header" style={[styles.heading, { color: colors.text }]}>
              Conversazioni
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Crea conversazione"
              onPress={() => {
                onCreate();
                close();
              }}
              hitSlop={8}
            >
              <Text style={[styles.button, { color: colors.tint }]}>Nuova</Text>
            </Pressable>
          </View>
          <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
            {conversations.length === 0 ? (
              <Text style={[styles.empty, { color: colors.textMuted }]}>Nessuna conversazione salvata.</Text>
            ) : null}
            {conversations.map((c) => {
              const open = c.id === activeId;
              // An inactive row keeps a transparent edge instead of none, so its text stays in
              // line with the active row.
              const rowStyle = [styles.row, { borderLeftColor: open ? colors.tint : 'transparent', borderBottomColor: colors.border }];
              // The edit form replaces the whole row, so this conversation cannot be selected or
              // deleted until the rename is saved or cancelled.
              if (editingId === c.id) {
                // A draft of three spaces trims to an empty string and disables saving, while "
                // Ciao " passes.
                const blank = name.trim() === '';
                return (
                  <View key={c.id} style={rowStyle}>
                    <TextInput
                      value={name}
                      onChangeText={setName}
                      placeholder="Nome conversazione"
                      placeholderTextColor={colors.textMuted}
                      accessibilityLabel="Nuovo nome conversazione"
                      autoFocus
                      style={[styles.input, { color: colors.text, borderColor: colors.border }]}
                    />
                    <View style={styles.editActions}>
                      <Pressable accessibilityRole="button" onPress={() => setEditingId(null)} hitSlop={6}>
                        <Text style={[styles.button, { color: colors.textMuted }]}>Annulla</Text>
                      </Pressable>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel="Salva nome conversazione"
                        accessibilityState={{ disabled: blank }}
                        disabled={blank}
                        onPress={() => save(c.id)}
                        hitSlop={6}
                        style={blank && styles.dimmed}
                      >
                        <Text style={[styles.button, { color: colors.tint }]}>Salva</Text>
                      </Pressable>
                    </View>
                  </View>
                );
              }
              // rowLine comes after rowStyle and wins where they overlap: the gap is 14 here,
              // while the edit row, which stays a column, keeps 8.
              return (
                <View key={c.id} style={[rowStyle, styles.rowLine]}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => {
                      // The choice is reported before closing, and tapping the already active row
                      // reports it too. An unsaved rename in another row is lost, since close
                      // clears it.
                      onSelect(c.id);
                      close();
                    }}
                    style={styles.rowMain}
                  >
                    <Text numberOfLines={2} style={[styles.title, { color: colors.text }]}>
                      {c.title}
                    </Text>
                    <Text style={[styles.count, { color: colors.textMuted }]}>{c.messages.length + ' messaggi'}</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={'Rinomina conversazione ' + c.title}
                    onPress={() => {
                      // The draft is filled before the row switches, so the field opens with the
                      // current title. Starting here while another row is being edited discards
                      // that row's draft.
                      setName(c.title);
                      setEditingId(c.id);
                    }}
                    hitSlop={6}
                  >
                    <Text style={[styles.button, { color: colors.tint }]}>Rinomina</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={'Elimina conversazione ' + c.title}
                    onPress={() => onDelete(c.id)}
                    hitSlop={6}
                  >
                    <Text style={[styles.button, { color: colors.err }]}>Elimina</Text>
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * A row's 3 px edge plus 13 px padding equals the 16 px padding of the header and the empty text,
 * so they line up; change them together. The list has flexGrow 0 so that the panel is only as tall
 * as its rows, up to 85% of the height, after which the list scrolls.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.35)', padding: 16 },
  panel: { width: '100%', maxWidth: 520, maxHeight: '85%', borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 12 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 8 },
  heading: { fontSize: 18, fontWeight: '600' },
  list: { flexGrow: 0 },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  row: { borderLeftWidth: 3, borderBottomWidth: StyleSheet.hairlineWidth, paddingHorizontal: 13, paddingVertical: 10, gap: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowMain: { flex: 1 },
  title: { fontSize: 15, fontWeight: '500' },
  count: { fontSize: 12, marginTop: 2 },
  button: { fontSize: 14, fontWeight: '600' },
  input: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, fontSize: 15 },
  editActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 18 },
  dimmed: { opacity: 0.45 },
});
