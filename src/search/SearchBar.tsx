// The reader's search field with the result list that unfolds below it.
// Searches as the user types (after a short pause) through the hybrid search,
// says which engine answered, and repeats the search while the semantic
// engine is only temporarily out of reach.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import type { SearchResult } from '../bridge/bareBridge';
import { getSettings, subscribeSettings } from '../config/settingsStore';
import { useTheme } from '../config/useTheme';
import { overlaySize } from './overlaySize';
import { startRecoveringSearch } from './recoveringSearch';
import { searchWithFallback, type SearchOutcome } from './semanticSearch';
import { initSemanticServices } from './semanticServices';

// The directory of semantic services follows the worklet's announcements from
// the moment the reader can search.
initSemanticServices();

/**
 * Counted after trimming: '  s ' has length 1 and is not searched, ' xq ' has length 2 and is.
 */
export const MIN_QUERY_LENGTH = 2;
/**
 * Applied only when drawing; the view keeps the full list.
 */
export const MAX_SHOWN_RESULTS = 10;

type Props = {
  /** Opens a page by slug. */
  onNavigate: (slug: string) => void;
};

type EngineNote = { mode: string; reason: string };

/** What the overlay shows of the current query's search. */
type OverlayView = {
  results: SearchResult[];
  /**
   * Independent of the results, so a list can stay visible while a search is running.
   */
  loading: boolean;
  /** Whether an outcome of the current query has been shown. */
  published: boolean;
  note: EngineNote;
};

/**
 * Shared between resets, so it must not be mutated; the updates below copy the view instead.
 */
const EMPTY_VIEW: OverlayView = { results: [], loading: false, published: false, note: { mode: '', reason: '' } };

/**
 * A semantic answer is named whatever its reason. A BM25 answer is mentioned only when a reason
 * says why the semantic engine was passed over; with mode 'bm25' and an empty reason the text is
 * empty and the note row is left out.
 */
function engineNoteText(note: EngineNote): string {
  if (note.mode === 'semantic') return 'ricerca semantica';
  if (note.reason) return `BM25 · semantica non disponibile (${note.reason})`;
  return '';
}

export function SearchBar({ onNavigate }: Props) {
  const { colors, metrics } = useTheme();
  const { width, height } = useWindowDimensions();
  // The store must return the same object until something changes, or React would see a new
  // snapshot on each render.
  const settings = useSyncExternalStore(subscribeSettings, getSettings, getSettings);
  // Only a literal true switches it on, and an endpoint that is not a string counts as not set, so
  // malformed stored values fall back to the defaults.
  const semanticMode = settings.semanticMode === true;
  const semanticEndpoint = typeof settings.semanticEndpoint === 'string' ? settings.semanticEndpoint : undefined;

  const [query, setQuery] = useState('');
  const [view, setView] = useState<OverlayView>(EMPTY_VIEW);

  // Any change of the query or of the two settings starts over from an empty
  // view; adjusted during render so that stale results are never drawn.
  const searchKey = JSON.stringify([query, semanticMode, semanticEndpoint ?? null]);
  // The key for which the current view was filled. Typing an 'l' after 'so' with semantic search
  // off changes it from ["so",false,null] to ["sol",false,null].
  const [viewKey, setViewKey] = useState(searchKey);
  // React repeats the render at once when state is set here, and the comparison keeps that from
  // looping. The key covers the same three values as the search effect's dependencies; they must
  // change together, or a view could be emptied without a search to refill it.
  if (viewKey !== searchKey) {
    setViewKey(searchKey);
    setView(EMPTY_VIEW);
  }

  // The value returned by startRecoveringSearch becomes the effect's cleanup, so React calls it
  // before the next query's search begins and on unmounting.
  useEffect(() => {
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) return undefined;
    return startRecoveringSearch<SearchOutcome>({
      run: () =>
        searchWithFallback(trimmed, {
          enabled: semanticMode,
          ...(semanticEndpoint ? { endpoint: semanticEndpoint } : {}),
        }),
      // May replace an outcome already on screen, as when a retry brings semantic results after
      // BM25 ones. The loading flag is left as it is, since it has its own callback.
      publish: (outcome) =>
        setView((v) => ({
          ...v,
          results: Array.isArray(outcome.results) ? outcome.results : [],
          note: { mode: outcome.mode ?? '', reason: outcome.reason ?? '' },
          published: true,
        })),
      loading: (on) => setView((v) => ({ ...v, loading: on })),
      // Leaves the published flag alone: if no outcome was shown before the failure, neither the
      // list nor the no-results line appears.
      failed: () => setView((v) => ({ ...v, results: [] })),
      recover: semanticMode,
    });
  }, [query, semanticMode, semanticEndpoint]);

  // Uses only state setters, so it keeps one identity and does not cause the callbacks built on it
  // to change.
  const clear = useCallback(() => {
    setQuery('');
    // Emptied here as well because the key comparison resets the view only if the query really
    // changes.
    setView((v) => ({ ...v, results: [], published: false }));
  }, []);

  const open = useCallback(
    (slug: string) => {
      // The keyboard is closed explicitly because the list lets taps through while it is open.
      Keyboard.dismiss();
      onNavigate(slug);
      clear();
    },
    [onNavigate, clear],
  );

  const { results, published, loading, note } = view;
  const submit = useCallback(() => {
    // Results are emptied whenever the query changes, so pressing Enter right after typing opens
    // nothing rather than a page found for the earlier text.
    const first = results[0];
    if (first) open(first.slug);
  }, [results, open]);

  const size = overlaySize(width, height);
  // Shared by the field, the list and the no-results line, so all three keep the same width and
  // stay centred on wide windows.
  const frame = { width: '100%' as const, maxWidth: size.maxWidth, alignSelf: 'center' as const };
  // Loading is deliberately not part of this condition: earlier results stay visible during a
  // retry.
  const showList = published && results.length > 0;
  // Waits for loading to end, because a search still running may yet bring hits. The length is
  // checked on the trimmed query, while the message quotes the text as typed.
  const showEmpty = published && !loading && results.length === 0 && query.trim().length >= MIN_QUERY_LENGTH;

  return (
    <View style={[styles.container, { paddingHorizontal: metrics.space2, paddingVertical: metrics.space1 }]}>
      <View
        style={[
          styles.fieldRow,
          frame,
          { borderColor: colors.border, backgroundColor: colors.surface, borderRadius: metrics.radius },
        ]}
      >
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Cerca…"
          placeholderTextColor={colors.textMuted}
          returnKeyType="search"
          enterKeyHint="search"
          onSubmitEditing={submit}
          autoCapitalize="none"
          autoCorrect={false}
          style={[
            styles.input,
            { color: colors.text, fontSize: metrics.body, paddingHorizontal: metrics.space3 },
          ]}
        />
        {query !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancella ricerca"
            onPress={clear}
            hitSlop={8}
            style={styles.clear}
          >
            <Text style={{ color: colors.textMuted, fontSize: metrics.body }}>✕</Text>
          </Pressable>
        ) : null}
      </View>

      {loading ? <ActivityIndicator testID="search-loading" size="small" color={colors.tint} style={styles.spinner} /> : null}

      {showList ? (
        <ScrollView
          testID="search-results"
          keyboardShouldPersistTaps="handled"
          style={[
            styles.list,
            frame,
            {
              maxHeight: size.listMaxHeight,
              borderColor: colors.border,
              backgroundColor: colors.surface,
              borderRadius: metrics.radius,
            },
          ]}
        >
          {/* With no engine to name, the list starts with its first result, not an empty row. */}
          {engineNoteText(note) ? (
            <Text
              testID="search-engine-note"
              style={[styles.note, { color: colors.textMuted, fontSize: metrics.caption, paddingHorizontal: metrics.space3 }]}
            >
              {engineNoteText(note)}
            </Text>
          ) : null}
          {results.slice(0, MAX_SHOWN_RESULTS).map((result, index) => (
            <Pressable
              // Semantic hits may name the same page twice; the position keeps keys unique.
              key={`${result.slug}#${index}`}
              accessibilityRole="button"
              onPress={() => open(result.slug)}
              style={({ pressed }) => [
                styles.row,
                {
                  borderTopColor: colors.border,
                  paddingHorizontal: metrics.space3,
                  paddingVertical: metrics.space2,
                  backgroundColor: pressed ? colors.hover : 'transparent',
                },
              ]}
            >
              <Text style={{ color: colors.text, fontSize: metrics.body, fontWeight: '600' }} numberOfLines={1}>
                {result.title || result.slug}
              </Text>
              {result.snippet ? (
                <Text style={{ color: colors.text, fontSize: metrics.bodySmall }} numberOfLines={2}>
                  {result.snippet}
                </Text>
              ) : null}
              {result.meta ? (
                <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{result.meta}</Text>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : null}

      {showEmpty ? (
        <Text
          style={[
            styles.empty,
            frame,
            { color: colors.textMuted, fontSize: metrics.bodySmall, paddingHorizontal: metrics.space3 },
          ]}
        >
          {`Nessun risultato per "${query}"`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Holds only what does not depend on the theme or window size; colours, spacing and the list's
 * height limit are added inline during render.
 */
const styles = StyleSheet.create({
  container: { width: '100%' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, height: 40 },
  clear: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 6 },
  list: { marginTop: 6, borderWidth: StyleSheet.hairlineWidth },
  note: { paddingTop: 6, paddingBottom: 4, minHeight: 22 },
  row: { borderTopWidth: StyleSheet.hairlineWidth },
  empty: { marginTop: 6, paddingVertical: 6 },
});
