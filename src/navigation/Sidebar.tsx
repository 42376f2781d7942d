/*
 * Draws the wiki index as a modal panel over the reader and turns taps into page navigation, route
 * changes, filtering and section downloads. The listing runs through the sidebar filter and the
 * language choice into browseTree, from which browse and tree mode derive their rows; recent mode
 * matches the history against fullTree, built from the unfiltered listing. View choices are React
 * state, while row positions and the pending scroll target are refs, so writing them causes no
 * render. Until the listing arrives, browse and tree mode show two fixed page links and a loading
 * note.
 */
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ListedDoc } from '../bridge/bareBridge';
import { useTheme } from '../config/useTheme';
import { clearHistory, getHistory, subscribeHistory } from '../reader/history';
import { buildTree, pathToSlug, visibleTreeRows, type TreeRow } from './docTree';
import { DownloadAllPanel } from './DownloadAllPanel';
import { sectionPack } from './sectionPack';
import { availableLanguages, detectDocLanguage, filterSidebarDocs } from './sidebarFilter';
import { ActionRow, Breadcrumbs, LanguageChips, ModeButton, Note, RecentRow } from './SidebarParts';
import { FolderRow, PageRow } from './SidebarRows';
import { browseRows, findFolder, folderForPage, PAGE_BATCH, pagesListable, recentPages } from './treeBrowse';
import { useSectionStatus } from './useSectionStatus';
import { useSidebarListing } from './useSidebarListing';
import { useSidebarWidth } from './useSidebarWidth';
import { useStableCallback } from './useStableCallback';
import type { WikiTreeNode } from './wikiTree';

export type SidebarMode = 'browse' | 'recent' | 'tree';

export type SidebarProps = {
  /** The page on screen, possibly with an anchor after "#". */
  currentSlug: string;
  /**
   * False hides the modal but leaves the component mounted.
   */
  open: boolean;
  onNavigate: (slug: string) => void;
  /**
   * Called by the backdrop, the close button and the system's close request, and with every
   * navigation or route push. The parent must then set `open` to false, since the sidebar does not
   * hide itself.
   */
  onClose: () => void;
};

/**
 * One shared array, so allDocs keeps its identity while the listing is null. A new [] at each
 * render would make the memos below recompute every time.
 */
const EMPTY_LISTING: readonly ListedDoc[] = [];
/**
 * Space left above a row that is scrolled to: a row at y 500 scrolls to 380, one at y 80 to 0.
 */
const SCROLL_MARGIN = 120;
const LOADING_TEXT = 'Indice in caricamento…';

/**
 * Cuts at the first "#": "storia/a#nascita" gives "storia/a", and a slug without an anchor comes
 * back unchanged.
 */
function cutAnchor(slug: string): string {
  const hash = slug.indexOf('#');
  return hash < 0 ? slug : slug.slice(0, hash);
}

/**
 * The wiki's index. Kept mounted by the reader for its whole life and only
 * switched open and closed, so everything it holds survives closing.
 */
export function Sidebar({ currentSlug, open, onNavigate, onClose }: SidebarProps) {
  const router = useRouter();
  const { colors, metrics } = useTheme();
  const listing = useSidebarListing(open);
  // Null alone means loading. An empty listing counts as loaded, so the loading note goes away
  // even for a wiki without pages.
  const loaded = listing !== null;
  const { statusMap, refresh, startDownload } = useSectionStatus();
  const { width, gesture } = useSidebarWidth();
  // getHistory has to return the same reference until the history changes; a new array at each
  // call would make React render without end.
  const history = useSyncExternalStore(subscribeHistory, getHistory, getHistory);

  const [mode, setMode] = useState<SidebarMode>('browse');
  // Stored as a path and not as a node, because every new listing or language choice builds new
  // nodes. The empty path is the root.
  const [openedPath, setOpenedPath] = useState('');
  const [limit, setLimit] = useState(PAGE_BATCH);
  const [showAll, setShowAll] = useState(false);
  // Paths of the folders open in tree mode; browse mode ignores them.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [language, setLanguage] = useState<string | null>(null);
  const positions = useRef(new Map<string, number>());
  // Slug that locate still wants to scroll to, or null. Its frame callback and recordPosition both
  // clear it before scrolling, so one request scrolls once.
  const pendingTarget = useRef<string | null>(null);
  const scrollRef = useRef<ScrollView>(null);

  // Derived data, recomputed only when its inputs change: the listing holds
  // every page of the wiki.
  const allDocs = listing ?? EMPTY_LISTING;
  const filtered = useMemo(() => filterSidebarDocs<ListedDoc>(allDocs), [allDocs]);
  // Runs parallel to `filtered`: entry i is the language of page i. browseTree picks pages by that
  // index, so both must come from the same array.
  const docLanguages = useMemo(() => filtered.map(detectDocLanguage), [filtered]);
  // Counted before the language choice applies, so the other chips stay on offer after one is
  // picked.
  const languages = useMemo(() => availableLanguages(filtered), [filtered]);
  const browseTree = useMemo(
    () => buildTree(language === null ? filtered : filtered.filter((_, i) => docLanguages[i] === language)),
    [filtered, docLanguages, language],
  );
  const fullTree = useMemo(() => (listing ? buildTree(listing) : null), [listing]);
  const recent = useMemo(() => recentPages(history, fullTree), [history, fullTree]);
  // A folder missing from the current tree, for example because it has no page in the chosen
  // language, falls back to the root. openedPath is left alone, so clearing the language brings
  // the folder back.
  const opened = useMemo(() => findFolder(browseTree, openedPath) ?? browseTree, [browseTree, openedPath]);
  // The anchor goes first because pathToSlug drops ".md" only at the very end:
  // "storia/a.md#nascita" becomes "storia/a", the form that row slugs have.
  const currentPage = useMemo(() => pathToSlug(cutAnchor(currentSlug)), [currentSlug]);
  const currentFolder = useMemo(() => folderForPage(browseTree, currentSlug), [browseTree, currentSlug]);
  // Recent mode draws its own list, so it gets no rows here. The page limit and showAll matter to
  // browse mode only; tree mode depends on `expanded` instead.
  const rows = useMemo<TreeRow[]>(() => {
    if (!loaded || mode === 'recent') return [];
    return mode === 'tree' ? visibleTreeRows(browseTree, expanded) : browseRows(opened, limit, showAll);
  }, [loaded, mode, browseTree, expanded, opened, limit, showAll]);

  const scrollToTop = () => scrollRef.current?.scrollTo({ y: 0, animated: false });
  const scrollToRow = (y: number) => scrollRef.current?.scrollTo({ y: Math.max(0, y - SCROLL_MARGIN), animated: true });

  // PageRow is memoised and compares its props, so an ordinary inline function here would draw
  // every page row again at each render of the sidebar.
  const navigateTo = useStableCallback((slug: string) => {
    onNavigate(slug);
    onClose();
  });

  // Closes as well as pushing, because an open modal would stay on top of the new screen.
  const openScreen = (path: '/chat' | '/workspaces' | '/library' | '/settings') => {
    onClose();
    router.push(path);
  };

  // All modes share one ScrollView, so without the jump the offset of a long list would carry over
  // into the next one.
  const changeMode = (next: SidebarMode) => {
    setMode(next);
    scrollToTop();
  };

  const openFolder = (path: string) => {
    // Positions from another list are useless here. When the same folder is opened again in browse
    // mode its rows stay mounted and may not report a layout again, so their positions are kept.
    // `mode` is the value of the last render, even after locate has called setMode.
    if (path !== opened.path || mode !== 'browse') positions.current.clear();
    // Drops a scroll still waiting from an earlier locate; locate sets its own target after this
    // call.
    pendingTarget.current = null;
    setOpenedPath(path);
    setLimit(PAGE_BATCH);
    setShowAll(false);
    scrollToTop();
  };

  // Opens the folder of the current page, lists enough pages to include it and scrolls to its row.
  // A row that is already mounted is found by the frame callback; one that mounts later is handled
  // by recordPosition.
  const locate = () => {
    const folder = currentFolder;
    if (!folder) return;
    setMode('browse');
    // Has to run before setLimit and setShowAll below, because openFolder resets both and the last
    // update wins.
    openFolder(folder.path);
    const index = folder.docs.findIndex((doc) => doc.slug === currentPage);
    // Rounds up to whole batches. Were PAGE_BATCH 50, index 49 would give 50, index 50 would give
    // 100 and index 120 would give 150. A page not found has index -1 and gets the one-batch
    // minimum.
    setLimit(Math.max(PAGE_BATCH, Math.ceil((index + 1) / PAGE_BATCH) * PAGE_BATCH));
    // The root puts its own pages behind a toggle, so a target there needs the toggle on.
    setShowAll(folder.path === '');
    const target = currentPage;
    pendingTarget.current = target;
    requestAnimationFrame(() => {
      const y = positions.current.get(target);
      // Without a position yet, the target stays pending for recordPosition. A different target
      // means that another request or folder change came in between.
      if (y === undefined || pendingTarget.current !== target) return;
      pendingTarget.current = null;
      scrollToRow(y);
    });
  };

  // Receives y from each page row's layout. The rows sit directly in the scroll content, so y
  // serves as a scroll offset; a wrapping View around them would shift it.
  const recordPosition = useStableCallback((slug: string, y: number) => {
    positions.current.set(slug, y);
    if (pendingTarget.current !== slug) return;
    pendingTarget.current = null;
    requestAnimationFrame(() => scrollToRow(y));
  });

  // In browse mode a press enters the folder, in tree mode it expands or collapses it. Packs are
  // made from allDocs, so the language filter does not narrow them.
  const pressFolder = useStableCallback((node: WikiTreeNode) => {
    if (mode === 'browse') {
      openFolder(node.path);
      refresh(sectionPack(allDocs, node));
      return;
    }
    // Read before the update, so that the status is refreshed on expanding and not on collapsing.
    const wasCollapsed = !expanded.has(node.path);
    setExpanded((prev) => {
      // Works on a copy, because React skips the render when the same Set comes back.
      const next = new Set(prev);
      if (next.has(node.path)) next.delete(node.path);
      else next.add(node.path);
      return next;
    });
    if (wasCollapsed && loaded) refresh(sectionPack(allDocs, node));
  });

  // Both calls get the same pack; the row reads its status from statusMap under node.path.
  const pressDownload = useStableCallback((node: WikiTreeNode) => {
    const pack = sectionPack(allDocs, node);
    refresh(pack);
    startDownload(pack);
  });

  // The gesture root sits inside the modal because Android shows modal content in a separate
  // native view tree, which an outer root does not cover. The backdrop comes before the panel and
  // so lies beneath it.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.fill}>
        <Pressable testID="sidebar-backdrop" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
        <SafeAreaView
          testID="sidebar-panel"
          edges={['top', 'bottom', 'left']}
          style={[styles.panel, { width, backgroundColor: colors.surface, borderRightColor: colors.border }]}
        >
          <View style={[styles.header, { paddingHorizontal: metrics.space3, borderBottomColor: colors.border }]}>
            <Text style={{ color: colors.text, fontSize: metrics.heading, fontWeight: '600' }}>Wiki</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Chiudi indice wiki" onPress={onClose} hitSlop={10}>
              <Text style={{ color: colors.textMuted, fontSize: metrics.heading }}>✕</Text>
            </Pressable>
          </View>
          <View style={[styles.modes, { paddingHorizontal: metrics.space3 }]}>
            <ModeButton label="Esplora" selected={mode === 'browse'} onPress={() => changeMode('browse')} />
            <ModeButton label="Recenti" selected={mode === 'recent'} onPress={() => changeMode('recent')} />
            <ModeButton label="Chat" onPress={() => openScreen('/chat')} />
            <ModeButton label="Workspace" onPress={() => openScreen('/workspaces')} />
            <ModeButton label="Biblioteca" onPress={() => openScreen('/library')} />
          </View>
          <ScrollView ref={scrollRef} style={styles.fill} testID="sidebar-list">
            {mode === 'recent' ? (
              <>
                <Text style={[styles.hint, { color: colors.textMuted, fontSize: metrics.caption }]}>Ultime pagine visitate</Text>
                {recent.map((page) => (
                  <RecentRow key={page.slug} page={page} current={page.slug === currentPage} onPress={navigateTo} />
                ))}
                {recent.length === 0 ? <Note text={loaded ? 'Nessuna pagina recente disponibile.' : LOADING_TEXT} /> : null}
                {history.length > 0 ? <ActionRow label="Pulisci recenti" onPress={clearHistory} /> : null}
              </>
            ) : (
              <>
                {mode === 'browse' ? <Breadcrumbs path={opened.path} onOpen={openFolder} /> : null}
                {mode === 'browse' && currentFolder ? (
                  <ActionRow label="Mostra la sezione della pagina" onPress={locate} />
                ) : null}
                {!loaded ? (
                  <>
                    <ActionRow label="Overview" onPress={() => navigateTo('overview')} />
                    <ActionRow label="Benvenuto" onPress={() => navigateTo('Benvenuto')} />
                  </>
                ) : null}
                {languages.length >= 2 ? (
                  <LanguageChips languages={languages} selected={language} onSelect={setLanguage} />
                ) : null}
                {!loaded ? <Note text={LOADING_TEXT} /> : null}
                {rows.map((row) =>
                  row.kind === 'folder' ? (
                    <FolderRow
                      key={`f-${row.node.path}`}
                      node={row.node}
                      depth={row.depth}
                      caret={mode === 'tree' ? (expanded.has(row.node.path) ? '▼' : '▶') : '›'}
                      canDownload={sectionPack(allDocs, row.node).pagePaths.length > 0}
                      status={statusMap[row.node.path]}
                      onPress={pressFolder}
                      onDownload={pressDownload}
                    />
                  ) : (
                    <PageRow
                      key={`d-${row.doc.slug}`}
                      doc={row.doc}
                      depth={row.depth}
                      current={row.doc.slug === currentPage}
                      onPress={navigateTo}
                      onLayoutAt={recordPosition}
                    />
                  ),
                )}
                {mode === 'browse' && opened.path === '' && opened.children.length > 0 && opened.docs.length > 0 ? (
                  <ActionRow label={showAll ? 'Nascondi altre pagine' : 'Altre pagine'} onPress={() => setShowAll((v) => !v)} />
                ) : null}
                {mode === 'browse' && pagesListable(opened, showAll) && opened.docs.length > limit ? (
                  <ActionRow
                    label={`Mostra altre pagine (${opened.docs.length - limit})`}
                    onPress={() => setLimit((l) => l + PAGE_BATCH)}
                  />
                ) : null}
              </>
            )}
            {mode === 'tree' ? (
              <ActionRow label="Torna a Esplora" onPress={() => changeMode('browse')} />
            ) : (
              <ActionRow label="Albero completo" onPress={() => changeMode('tree')} />
            )}
            <ActionRow label="Impostazioni" onPress={() => openScreen('/settings')} />
            {mode === 'tree' ? <DownloadAllPanel /> : null}
          </ScrollView>
        </SafeAreaView>
        <GestureDetector gesture={gesture}>
          <View testID="sidebar-resize-handle" style={[styles.handle, { left: width - 10 }]}>
            <View style={[styles.grip, { backgroundColor: colors.border }]} />
          </View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The handle is 20 wide and placed at width - 10, which centres it on the panel's edge: a panel
 * 300 wide has it from 290 to 310. Change the two numbers together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRightWidth: StyleSheet.hairlineWidth },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  modes: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 8 },
  hint: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  handle: { position: 'absolute', top: 0, bottom: 0, width: 20, alignItems: 'center', justifyContent: 'center' },
  grip: { width: 4, height: 40, borderRadius: 2 },
});
