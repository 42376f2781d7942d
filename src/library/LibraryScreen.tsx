/*
 * Shows the PDF catalogue as a searchable list and offers a separate text search inside the PDFs.
 * On mount the catalogue is requested until an answer arrives, then kept whole in state; filters,
 * favourites and sorting derive the visible list from it on each change. The passage search goes
 * to the bridge, runs one at a time and keeps its own hits and error. Pressing a row or a hit
 * pushes the viewer route. Drive state and favourites live in outside stores, and the screen
 * re-renders when they change.
 */
import { useRouter } from 'expo-router';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { listLibrary, searchPdfText } from '../bridge/bareBridge';
import { metrics, palette } from '../config/theme';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { ScreenHeader } from '../ui/ScreenHeader';
import {
  filterLibraryEntries,
  libraryEntriesFromDocs,
  libraryFacets,
  sortLibraryEntries,
  type LibraryEntry,
  type LibraryFacet,
  type LibrarySortKey,
} from './catalogue';
import { favoritesSnapshot, subscribeFavorites, toggleFavorite } from './favorites';
import { entryMetaLine, highlightExcerpt, librarySummary } from './libraryText';
import { errorText } from '../config/errorText';

/**
 * Counted from the moment an answer or failure arrives, not from the request, so requests never
 * overlap.
 */
const RETRY_MS = 3000;
/**
 * Limits the author chips only; languages and collections are shown in full.
 */
const MAX_AUTHOR_CHIPS = 12;
/**
 * The chips appear in this order, and the key is what sortLibraryEntries receives.
 */
const SORTS: { key: LibrarySortKey; label: string }[] = [
  { key: 'title', label: 'Titolo' },
  { key: 'author', label: 'Autore' },
  { key: 'date', label: 'Data' },
  { key: 'pages', label: 'Pagine' },
];

/**
 * A page of 0 means that no usable page number came with the hit: no badge is shown for it.
 */
export type PassageHit = { docId: string; title: string; page: number; excerpt: string; pdf: string };


/**
 * Turns the bridge's untyped results into hits the screen can render without further checks.
 * Anything but an array gives an empty list, entries that are not objects are dropped, and a field
 * of the wrong type gets a default. For example { title: 'A', page: 4.7 } as the first entry
 * becomes docId '0', page 4, with empty excerpt and pdf. The substitute docId is the position
 * after the dropping, and it serves as the list key.
 */
function passageHits(value: unknown): PassageHit[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((hit): hit is Record<string, unknown> => !!hit && typeof hit === 'object')
    .map((hit, i) => ({
      docId: typeof hit.docId === 'string' ? hit.docId : String(i),
      title: typeof hit.title === 'string' ? hit.title : '',
      page: typeof hit.page === 'number' && Number.isFinite(hit.page) ? Math.trunc(hit.page) : 0,
      excerpt: typeof hit.excerpt === 'string' ? hit.excerpt : '',
      pdf: typeof hit.pdf === 'string' ? hit.pdf : '',
    }));
}

/** The catalogue of the library drive with filters, facets, favourites and a passage search inside the PDFs. */
export function LibraryScreen() {
  const router = useRouter();
  // Read only for the peer count, which decides whether the loading notice mentions missing peers.
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);
  const favorites = useSyncExternalStore(subscribeFavorites, favoritesSnapshot, favoritesSnapshot);

  // null means still loading and shows the spinner; an empty array is a catalogue that arrived
  // with nothing in it.
  const [entries, setEntries] = useState<LibraryEntry[] | null>(null);
  const [query, setQuery] = useState('');
  // For language, collection and author the empty string means no selection, which is what
  // pressing a selected chip sets.
  const [language, setLanguage] = useState('');
  const [collection, setCollection] = useState('');
  const [author, setAuthor] = useState('');
  const [sortKey, setSortKey] = useState<LibrarySortKey>('title');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [pdfQuery, setPdfQuery] = useState('');
  // null until the first search has ended, so that "nothing found" is not shown before anything
  // was searched.
  const [hits, setHits] = useState<PassageHit[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState('');
  // Guards against a second search. The searching state alone would not do, because a handler sees
  // the value of its own render, so two triggers before the next render would both read false. The
  // state is there for the button's look.
  const searchingRef = useRef(false);
  // Lets an unfinished search notice that the screen has closed.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation, since React may run cleanup and effect a second
    // time on the same component, as Strict Mode does in development, and the ref would stay
    // false.
    mounted.current = true;
    // Belongs to this run of the effect, so a late answer to an earlier run is ignored even after
    // a new run has set mounted back to true.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Asks once and schedules itself again on null or on failure. There is no limit on the
    // attempts; they end with the first other answer or when the screen closes.
    const load = () => {
      listLibrary().then(
        (docs) => {
          // Clearing the timer cannot stop a request already under way, so its answer has to be
          // dropped here, before it can set state or start a new timer.
          if (cancelled) return;
          if (docs === null) timer = setTimeout(load, RETRY_MS);
          else setEntries(libraryEntriesFromDocs(docs));
        },
        () => {
          // A failure is not shown: the loading notice simply stays until a later attempt
          // succeeds.
          if (!cancelled) timer = setTimeout(load, RETRY_MS);
        },
      );
    };
    load();
    return () => {
      cancelled = true;
      mounted.current = false;
      // At most one timer is pending, because the next is set only after the previous one has
      // fired and its request has ended.
      if (timer) clearTimeout(timer);
    };
  }, []);

  // Filter first, then favourites, then sort, so sorting handles only what will be shown.
  // Favourites are a dependency, so removing a star while the favourites filter is on takes the
  // row out at once.
  const shown = useMemo(() => {
    if (!entries) return [];
    let list = filterLibraryEntries(entries, { query, language, collection, author });
    if (favoritesOnly) {
      // A set makes each lookup constant in time instead of scanning the favourites for every
      // entry.
      const favs = new Set(favorites);
      list = list.filter((entry) => favs.has(entry.id));
    }
    return sortLibraryEntries(list, sortKey);
  }, [entries, query, language, collection, author, favoritesOnly, favorites, sortKey]);

  // Built from the whole catalogue and not from the shown list, so chips and their counts stay put
  // while filters change and a selected chip remains there to be pressed off.
  const facets = useMemo(() => libraryFacets(entries ?? []), [entries]);
  // Used by the rows for their star, whether or not the favourites filter is on.
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);
  // One facet with a choice is enough to show the chip area; with a single value everywhere the
  // chips could not narrow anything.
  const showFacets = facets.languages.length > 1 || facets.collections.length > 1 || facets.authors.length > 1;

  // Started by the button and by the keyboard's search key. It handles its own failures, which is
  // why the callers can discard the promise with void.
  const searchPdf = async () => {
    const text = pdfQuery.trim();
    // Length is measured after trimming, so ' ab ' counts as 2 and is ignored without a message,
    // leaving earlier hits and errors in place.
    if (text.length < 3 || searchingRef.current) return;
    // Taken before the await, so a second trigger in the meantime returns on the line above.
    searchingRef.current = true;
    setSearching(true);
    // The old error goes away at once, while the old hits stay on screen until the new answer
    // replaces them.
    setSearchError('');
    try {
      const reply = await searchPdfText(text);
      // The screen may have closed during the wait. The finally block still runs after this
      // return.
      if (!mounted.current) return;
      // The bridge can report a problem inside a normal answer; it is shown just like a thrown
      // one, with the hits emptied so that old ones do not stand under the new error.
      if (reply.error) {
        setSearchError(String(reply.error));
        setHits([]);
      } else {
        setHits(passageHits(reply.results));
      }
    } catch (err) {
      if (!mounted.current) return;
      setSearchError(errorText(err));
      setHits([]);
    } finally {
      // Released on every way out, early returns and failures included; otherwise no further
      // search could start on this screen.
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  // Route parameters are strings, so callers convert first, as the hits do with their page number.
  const openViewer = (params: Record<string, string>) => router.push({ pathname: '/viewer', params });

  // Makes a chip that works as a toggle within its facet. With 'it' selected, pressing 'it' sets
  // '' and pressing 'la' sets 'la', so at most one value per facet is active, while different
  // facets combine in the filter.
  const facetChip = (facet: LibraryFacet, label: string, selected: string, select: (value: string) => void) => (
    <Chip
      key={label}
      label={label}
      selected={selected === facet.value}
      onPress={() => select(selected === facet.value ? '' : facet.value)}
    />
  );

  // Kept as an element and not as a component defined in here: such a function would be a new
  // component type on each render, and the list would remount the header, so the text fields would
  // lose focus at every keystroke.
  const header = (
    <View style={styles.top}>
      <Text style={styles.summary}>
        {librarySummary(shown.length, entries ? entries.length : null, favorites.length, favoritesOnly)}
      </Text>
      <TextInput
        accessibilityLabel="Cerca titolo, autore, collezione…"
        style={styles.input}
        value={query}
        onChangeText={setQuery}
        placeholder="Cerca titolo, autore, collezione…"
        placeholderTextColor={palette.fgMuted}
        autoCorrect={false}
        autoCapitalize="none"
      />
      {showFacets ? (
        <View style={styles.chips}>
          <Text style={styles.chipLabel}>Filtri</Text>
          {facets.languages.map((f) => facetChip(f, 'Lingua: ' + f.value + ' (' + f.count + ')', language, setLanguage))}
          {facets.collections.map((f) => facetChip(f, f.value + ' (' + f.count + ')', collection, setCollection))}
          {facets.authors.slice(0, MAX_AUTHOR_CHIPS).map((f) => facetChip(f, f.value + ' (' + f.count + ')', author, setAuthor))}
        </View>
      ) : null}
      <View style={styles.row}>
        <TextInput
          accessibilityLabel="Cerca nel testo dei PDF"
          style={[styles.input, styles.flex]}
          value={pdfQuery}
          onChangeText={setPdfQuery}
          onSubmitEditing={() => void searchPdf()}
          placeholder="Cerca nel testo dei PDF…"
          placeholderTextColor={palette.fgMuted}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          autoCapitalize="none"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerca"
          aria-disabled={searching}
          disabled={searching}
          onPress={() => void searchPdf()}
          style={[styles.button, searching && styles.dimmed]}
        >
          <Text style={styles.buttonText}>{searching ? '…' : 'Cerca'}</Text>
        </Pressable>
      </View>
      {searchError !== '' ? <Text style={styles.error}>{searchError}</Text> : null}
      {hits !== null ? (
        hits.length === 0 ? (
          <Text style={styles.muted}>Nessun passaggio trovato.</Text>
        ) : (
          <View style={styles.hits}>
            {hits.map((hit) => (
              <Pressable
                key={hit.docId}
                accessibilityRole="button"
                onPress={() => openViewer({ path: hit.pdf, title: hit.title, page: String(hit.page) })}
                style={styles.hit}
              >
                <View style={styles.row}>
                  <Text style={[styles.title, styles.flex]} numberOfLines={1}>
                    {hit.title}
                  </Text>
                  {hit.page > 0 ? <Text style={styles.badge}>{'p. ' + hit.page}</Text> : null}
                </View>
                <Text style={styles.excerpt}>
                  {highlightExcerpt(hit.excerpt, pdfQuery).map((part, i) =>
                    part.hit ? (
                      <Text key={i} style={styles.mark}>
                        {part.text}
                      </Text>
                    ) : (
                      part.text
                    ),
                  )}
                </Text>
              </Pressable>
            ))}
          </View>
        )
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        <Text style={styles.chipLabel}>Ordina:</Text>
        {SORTS.map((sort) => (
          <Chip key={sort.key} label={sort.label} selected={sortKey === sort.key} onPress={() => setSortKey(sort.key)} />
        ))}
        <Chip label={'★ ' + favorites.length} selected={favoritesOnly} onPress={() => setFavoritesOnly((on) => !on)} />
      </ScrollView>
      {entries === null ? (
        <View style={styles.loading}>
          <ActivityIndicator color={palette.accent} />
          <Text style={styles.muted}>Caricamento catalogo…</Text>
          {drive.peers === 0 ? <Text style={styles.muted}>Nessun peer: il catalogo arriva col primo sync.</Text> : null}
        </View>
      ) : shown.length === 0 ? (
        <Text style={styles.muted}>Nessun PDF per questo filtro.</Text>
      ) : null}
    </View>
  );

  // The header stays in the list even when no entry is shown, so filters and the passage search
  // remain usable. The title bar's counter appears only once the catalogue is there.
  return (
    <SafeAreaView style={styles.root} testID="library-screen">
      <ScreenHeader
        title="Biblioteca"
        right={entries ? <Text style={styles.count}>{shown.length + '/' + entries.length}</Text> : null}
      />
      <FlatList
        data={shown}
        keyExtractor={(entry) => entry.id}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        renderItem={({ item }) => (
          <LibraryRow
            entry={item}
            favorite={favoriteSet.has(item.id)}
            onOpen={() => openViewer({ path: item.pdf, title: item.title })}
          />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * One catalogue row with two neighbouring press areas, the text for opening and the star for
 * toggling, so a press on the star does not also open the viewer. A failed toggle is swallowed;
 * the star is drawn from the favorite prop and not from the press, so it shows what the favourites
 * store reports.
 */
const LibraryRow = memo(function LibraryRow({
  entry,
  favorite,
  onOpen,
}: {
  entry: LibraryEntry;
  favorite: boolean;
  onOpen: () => void;
}) {
  // Can be empty when the entry has nothing to list; the second text line is then left out instead
  // of taking up a blank line.
  const meta = entryMetaLine(entry);
  return (
    <View style={styles.entry}>
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.flex}>
        <Text style={styles.title} numberOfLines={2}>
          {entry.title}
        </Text>
        {meta !== '' ? (
          <Text style={styles.muted} numberOfLines={1}>
            {meta}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={favorite ? 'Togli ' + entry.title + ' dai preferiti' : 'Aggiungi ' + entry.title + ' ai preferiti'}
        hitSlop={8}
        onPress={() => void toggleFavorite(entry.id).catch(() => undefined)}
        style={styles.star}
      >
        <Text style={[styles.starText, favorite && { color: palette.accent }]}>{favorite ? '★' : '☆'}</Text>
      </Pressable>
    </View>
  );
});

/**
 * Keeps no state of its own: the parent passes selected and decides in onPress whether a press
 * selects, clears or toggles. That lets the facet, sort and favourites chips share it.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && { color: palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Colours come straight from palette when the module loads, so they do not vary with the colour
 * scheme. readingMaxWidth together with alignSelf keeps the list a centred column of at most 720
 * on wide screens.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bg },
  flex: { flex: 1 },
  content: { padding: metrics.space4, gap: metrics.space2, maxWidth: metrics.readingMaxWidth, width: '100%', alignSelf: 'center' },
  top: { gap: metrics.space3, marginBottom: metrics.space2 },
  count: { color: palette.fgMuted, fontSize: metrics.bodySmall, fontVariant: ['tabular-nums'] },
  summary: { color: palette.fgMuted, fontSize: metrics.caption },
  row: { flexDirection: 'row', alignItems: 'center', gap: metrics.space2 },
  input: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: metrics.space2,
    paddingVertical: 6,
    color: palette.fg,
    fontSize: metrics.bodySmall,
    backgroundColor: palette.bgElevated,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: metrics.space1 },
  chipLabel: { color: palette.fgMuted, fontSize: metrics.caption, marginRight: metrics.space1 },
  chip: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: metrics.space2,
    paddingVertical: 3,
    backgroundColor: palette.bgElevated,
  },
  chipSelected: { backgroundColor: palette.accentSoft, borderColor: palette.accent },
  chipText: { color: palette.fg, fontSize: metrics.caption },
  button: {
    paddingVertical: 6,
    paddingHorizontal: metrics.space3,
    borderRadius: metrics.radiusSm,
    backgroundColor: palette.accent,
  },
  buttonText: { color: palette.bgElevated, fontSize: metrics.bodySmall, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  error: { color: palette.err, fontSize: metrics.caption },
  muted: { color: palette.fgMuted, fontSize: metrics.caption },
  hits: { gap: metrics.space2 },
  hit: {
    borderColor: palette.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: metrics.radiusSm,
    padding: metrics.space2,
    backgroundColor: palette.bgElevated,
    gap: 2,
  },
  badge: {
    color: palette.accent,
    backgroundColor: palette.accentSoft,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: 6,
    fontSize: metrics.caption,
  },
  excerpt: { color: palette.fg, fontSize: metrics.caption, lineHeight: 18 },
  mark: { fontWeight: '700', backgroundColor: palette.accentSoft },
  loading: { alignItems: 'center', gap: metrics.space2, paddingVertical: metrics.space5 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.space2,
    paddingVertical: metrics.space2,
    borderBottomColor: palette.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { color: palette.fg, fontSize: metrics.bodySmall, fontWeight: '600' },
  star: { paddingHorizontal: metrics.space1 },
  starText: { color: palette.fgMuted, fontSize: 20 },
});
