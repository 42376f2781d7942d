// The page picker: a modal over the drive listing where the user searches and
// chooses pages to add to a sources field.

import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { listDocs, type ListedDoc } from '../bridge/bareBridge';
import { metrics } from '../config/theme';
import { useTheme } from '../config/useTheme';
import { fieldLines, filterWorkspaceSourceDocs } from './sourcePicker';
import { Button, ErrorText, Note } from './workspaceUi';
import { errorText } from '../config/errorText';

/**
 * The parent owns the field and decides when the picker goes away. The modal is permanently
 * visible while mounted, so closing means that the parent stops rendering it.
 */
type Props = {
  /** The current text of the field the pages go to. */
  fieldText: string;
  /**
   * Called by the close button, a press on the backdrop and the system's close request. The
   * selection is not passed on, so it is lost once the picker unmounts.
   */
  onClose: () => void;
  /** Called with the chosen paths, in the order they were chosen. */
  onAdd: (paths: string[]) => void;
};


/** Mounted for each opening, so that every opening starts with an empty search, no selection and a fresh listing. */
export function SourcePicker({ fieldText, onClose, onAdd }: Props) {
  const { colors } = useTheme();
  // Null until the listing has arrived, which keeps "not loaded" apart from a drive without pages.
  const [listing, setListing] = useState<ListedDoc[] | null>(null);
  const [search, setSearch] = useState('');
  // A Set keeps insertion order, and onAdd relies on that for the order of choosing. Choosing a
  // and b, then switching a off and on again, yields b, a.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Loads the listing once per mount. Success and failure are both handled before the finally
  // step, so the spinner stops either way.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after closing no longer touches the state.
    let current = true;
    listDocs().then(
      (docs) => {
        if (current) setListing(docs);
      },
      (err) => {
        if (current) setError(errorText(err));
      },
    ).finally(() => {
      if (current) setLoading(false);
    });
    return () => {
      current = false;
    };
  }, []);

  // Filters again when the listing, the search or the field text changes, but not when a row is
  // toggled. The lines already in the field are passed to the filter as well. While the listing is
  // null there are no rows, and the "nothing found" note is held back until loading has ended
  // without an error.
  const rows = useMemo(
    () => (listing ? filterWorkspaceSourceDocs(listing, search, fieldLines(fieldText)) : []),
    [listing, search, fieldText],
  );

  // Changes the selection only, never the rows. A chosen page that a new search hides therefore
  // stays chosen: it still counts in the button's number and is still passed to onAdd.
  const toggle = (path: string) =>
    setSelected((prev) => {
      // React compares state by identity, so changing the previous set in place would not redraw
      // the check marks. Working from `prev` also keeps two quick presses from overwriting each
      // other.
      const next = new Set(prev);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  // The backdrop's pressable is a sibling placed before the panel, not its parent. The panel lies
  // over it, so a press inside the panel does not close the picker. The list lets taps through
  // while the keyboard is open, so a row can be chosen straight after typing without a first tap
  // to dismiss the keyboard.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="source-picker-backdrop" />
        <View style={[styles.panel, { backgroundColor: colors.surface, borderColor: colors.border }]} testID="source-picker">
          <View style={styles.header}>
            <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
              Scegli pagine wiki
            </Text>
            <Button label="Chiudi" accessibilityLabel="Chiudi selettore sorgenti" onPress={onClose} />
          </View>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Cerca per titolo o percorso"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Cerca per titolo o percorso"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            style={[styles.search, { borderColor: colors.border, color: colors.text, backgroundColor: colors.background }]}
          />
          <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
            {loading ? <ActivityIndicator color={colors.tint} /> : null}
            {error ? <ErrorText>{error}</ErrorText> : null}
            {!loading && !error && rows.length === 0 ? <Note>Nessuna pagina trovata.</Note> : null}
            {rows.map((doc) => {
              // Drives the highlight, the check mark and the accessibility state together, so that
              // they cannot disagree.
              const on = selected.has(doc.path);
              return (
                <Pressable
                  key={doc.path}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on }}
                  aria-selected={on}
                  onPress={() => toggle(doc.path)}
                  style={[styles.row, { borderBottomColor: colors.border }, on && { backgroundColor: colors.hover }]}
                >
                  <View style={styles.rowText}>
                    <Text numberOfLines={1} style={{ color: colors.text, fontSize: metrics.bodySmall, fontWeight: '600' }}>
                      {typeof doc.title === 'string' ? doc.title : ''}
                    </Text>
                    <Text numberOfLines={1} style={{ color: colors.textMuted, fontSize: metrics.caption }}>
                      {doc.path}
                    </Text>
                  </View>
                  {on ? <Text style={{ color: colors.tint, fontSize: metrics.body }}>✓</Text> : null}
                </Pressable>
              );
            })}
          </ScrollView>
          <Button
            label={`Aggiungi (${selected.size})`}
            accessibilityLabel="Aggiungi sorgenti selezionate"
            disabled={selected.size === 0}
            onPress={() => onAdd([...selected])}
            primary
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list does not grow, so a short listing gives a low panel, but it keeps at least 120 units so
 * that the spinner or a note has room. The panel stops at 90% of the height, and longer listings
 * scroll inside it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: metrics.space4 },
  panel: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: metrics.radius,
    padding: metrics.space3,
    gap: metrics.space2,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: metrics.heading, fontWeight: '600' },
  search: { borderWidth: 1, borderRadius: metrics.radiusSm, paddingHorizontal: metrics.space2, paddingVertical: 6, fontSize: metrics.bodySmall },
  list: { flexGrow: 0, minHeight: 120 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: metrics.space2, borderBottomWidth: StyleSheet.hairlineWidth },
  rowText: { flex: 1 },
});
