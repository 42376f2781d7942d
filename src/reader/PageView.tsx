// One wiki page in the reader: fetched through the worklet, split into
// frontmatter, Markdown segments and embeds, drawn in one scroll area with
// the panels around it. Tells a missing page from a wiki still arriving from
// the peers and from a slow page, retries by itself with growing pauses, and
// keeps the reading position of every page.

import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { getPage } from '../bridge/bareBridge';
import { useTheme } from '../config/useTheme';
import { showAddressSection, takeAddressSection } from '../platform/pageAddress';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { PdfParallelButton } from './errorBoundary/PdfParallelButton';
import { pdfParallelPath } from './errorBoundary/pdfParallel';
import { WikiEmbed } from './embeds/WikiEmbed';
import { stepFindIndex } from './find/findStep';
import { PageFindBar } from './find/PageFindBar';
import { parseFrontmatter, type FrontmatterData } from './frontmatter';
import { absoluteHeadingTops, findActiveSlug, outlineForSegments, type HeadingPosition } from './headings';
import { loadScrollPosition, saveScrollPosition } from './history';
import { LanguageVersions } from './languageVersions/LanguageVersions';
import { countPageMatches, locateMatch } from './markdown/find';
import { WikiMarkdown, type MarkdownStyles, type WikiMarkdownFind } from './markdown/WikiMarkdown';
import { OutlinePanel } from './OutlinePanel';
import {
  EMPTY_PAGE_MESSAGE,
  HEADING_OFFSET,
  MAX_AUTO_RETRIES,
  SCROLL_EVENT_THROTTLE_MS,
  SCROLL_SAVE_DELAY_MS,
  SLUG_MAP_WAIT_MS,
  columnWidth as columnWidthFor,
  describeFailure,
  isLandscape,
  retryDelay,
  scrollRatio,
} from './pageRules';
import { PageLoading, PageNotFound, PageUnavailable } from './PageStatus';
import { pageStyles } from './pageStyles';
import { BacklinksPanel } from './panels/BacklinksPanel';
import { FrontmatterPanel } from './panels/FrontmatterPanel';
import { resolveSlugFully, waitForSlugMap, whenSlugMapArrives } from './resolveSlug';
import { splitOnEmbeds, type PageSegment } from './splitOnEmbeds';
import { isQuenorLink, preprocessWikiMarkdown, quenorLinkSlug, slugToPath } from './wikiLinks';

export { splitOnEmbeds } from './splitOnEmbeds';
export type { PageSegment } from './splitOnEmbeds';

export type PageViewHandle = {
  /** The page body as rewritten for drawing; empty before the first load. */
  getBody: () => string;
  /** Loads the page again at once, as "Riprova ora" does. */
  reload: () => void;
  /** Shows the find bar. */
  openFind: () => void;
  /** The title of the page shown (its frontmatter title, else its first heading); null before a page has loaded. */
  getTitle?: () => string | null;
};

export type PageViewProps = {
  slug: string;
  /** Opens another page; the reader screen pushes it on its page stack. */
  onNavigate: (slug: string) => void;
};

/** One page's lifetime, from slug change to slug change: loads of an older page must not write. */
type LoadSession = { cancelled: boolean };
type PendingRestore = { section?: string; ratio: number };
/** A section restore that the content was still too short to reach, and where that scroll landed. */
type HeldRestore = { restore: PendingRestore; landedAt: number };

const EMPTY_FRONTMATTER: FrontmatterData = {};

function isNotFound(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { notFound?: unknown }).notFound === true;
}

/** The failure of a page not found where its bare slug points while the slug map is still missing. */
function slugMapPending(): Error {
  return Object.assign(new Error('slug map not ready (docs replicating)'), { slugMapPending: true });
}

/**
 * Resolves the slug and fetches the page. A page reported missing at a place
 * that was only a stand-in for the slug map's answer is not known to be
 * missing: the map is awaited for a while and the slug resolved again; if the
 * map does not come, the load fails as pending rather than as not found.
 */
async function fetchPage(slug: string, own: LoadSession): Promise<{ path: string; text: string | null } | null> {
  const first = await resolveSlugFully(slug);
  const path = slugToPath(first.path);
  try {
    return { path, text: await getPage(path) };
  } catch (err) {
    if (first.final || !isNotFound(err)) throw err;
  }
  if (own.cancelled) return null;
  if (!(await waitForSlugMap(SLUG_MAP_WAIT_MS))) throw slugMapPending();
  if (own.cancelled) return null;
  const again = slugToPath((await resolveSlugFully(slug)).path);
  return { path: again, text: await getPage(again) };
}

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView({ slug, onNavigate }, ref) {
  const theme = useTheme();
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);
  const window = useWindowDimensions();
  const landscape = isLandscape(window.width, window.height);
  const columnWidth = columnWidthFor(window.width, window.height);
  const styles = useMemo(() => pageStyles(theme.colors), [theme.colors]);

  const [body, setBody] = useState('');
  const [frontmatter, setFrontmatter] = useState<FrontmatterData>(EMPTY_FRONTMATTER);
  const [pagePath, setPagePath] = useState('');
  const [findOpen, setFindOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [until, setUntil] = useState<number | null>(null);
  const [activeSection, setActiveSection] = useState<string | null>(null);
  // The last failure was a page not found before the slug map was known.
  const [mapPending, setMapPending] = useState(false);

  // Kept out of the drawn state: none of these should cause a redraw.
  const session = useRef<LoadSession>({ cancelled: false });
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  const columnTop = useRef(0);
  const segmentTops = useRef(new Map<number, number>());
  const headingPositions = useRef(new Map<string, HeadingPosition>());
  const contentHeight = useRef(0);
  const visibleHeight = useRef(0);
  const scrollOffset = useRef(0);
  const currentSection = useRef<string | null>(null);
  const pendingRestore = useRef<PendingRestore | null>(null);
  const heldRestore = useRef<HeldRestore | null>(null);
  const bodyRef = useRef('');
  const slugRef = useRef(slug);
  slugRef.current = slug;
  const navigateRef = useRef(onNavigate);
  navigateRef.current = onNavigate;

  const cancelRetry = useCallback(() => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, []);

  const headingTop = useCallback((headingSlug: string): number | null => {
    const position = headingPositions.current.get(headingSlug);
    if (!position) return null;
    const [top] = absoluteHeadingTops(columnTop.current, segmentTops.current, new Map([[headingSlug, position]]));
    return top.top;
  }, []);

  const savePosition = useCallback((forSlug: string) => {
    if (contentHeight.current <= 0) return;
    const ratio = scrollRatio(scrollOffset.current, contentHeight.current, visibleHeight.current);
    saveScrollPosition(forSlug, currentSection.current ?? undefined, ratio);
  }, []);

  const tryRestore = useCallback(() => {
    const pending = pendingRestore.current ?? heldRestore.current?.restore ?? null;
    const scroll = scrollRef.current;
    if (!pending || !scroll || contentHeight.current <= 0) return;
    pendingRestore.current = null;
    heldRestore.current = null;
    const reachable = Math.max(0, contentHeight.current - visibleHeight.current);
    const top = pending.section ? headingTop(pending.section) : null;
    const y = top !== null ? Math.max(0, top - HEADING_OFFSET) : pending.ratio * reachable;
    scroll.scrollTo({ y, animated: false });
    // Diagrams often arrive after the text: until then the page may be too short
    // to scroll down to the saved heading, and the position reached would be
    // saved over the right one. Such a restore is finished as the content grows,
    // unless the reader has scrolled meanwhile.
    if (top !== null && y > reachable + 1) heldRestore.current = { restore: pending, landedAt: reachable };
  }, [headingTop]);

  const load = useCallback(() => {
    const own = session.current;
    setLoading(true);
    setError(null);
    setUntil(null);
    void (async () => {
      try {
        const fetched = await fetchPage(slug, own);
        if (own.cancelled || fetched === null) return;
        const { path, text } = fetched;
        if (!text) throw new Error(EMPTY_PAGE_MESSAGE);
        const parsed = parseFrontmatter(text);
        const rewritten = preprocessWikiMarkdown(parsed.body);
        bodyRef.current = rewritten;
        setFrontmatter(parsed.data);
        setPagePath(path);
        setBody(rewritten);
        setAttempt(0);
        const saved = await loadScrollPosition(slug);
        if (own.cancelled) return;
        // An address that names a section (a reload, a copied address) opens there.
        const addressed = takeAddressSection(slug);
        pendingRestore.current = addressed
          ? { section: addressed, ratio: 0 }
          : saved && saved.ratio > 0
            ? { section: saved.section, ratio: saved.ratio }
            : { ratio: 0 };
        tryRestore();
      } catch (err) {
        if (own.cancelled) return;
        const failure = describeFailure(err, slug);
        setMapPending(!!err && typeof err === 'object' && (err as { slugMapPending?: unknown }).slugMapPending === true);
        setNotFound(failure.notFound);
        setError(failure.message);
      } finally {
        if (!own.cancelled) setLoading(false);
      }
    })();
  }, [slug, tryRestore]);

  const retryNow = useCallback(() => {
    cancelRetry();
    setAttempt((n) => n + 1);
    load();
  }, [cancelRetry, load]);

  // A new page: its drawn state is reset while rendering, so that neither the
  // previous page nor its pending retry is seen for a frame under the new slug.
  // Loading and error are set as the load about to start sets them.
  const [shownSlug, setShownSlug] = useState(slug);
  if (shownSlug !== slug) {
    setShownSlug(slug);
    setBody('');
    setFindOpen(false);
    setQuery('');
    setActive(0);
    setNotFound(false);
    setMapPending(false);
    setAttempt(0);
    setUntil(null);
    setActiveSection(null);
    setLoading(true);
    setError(null);
  }

  // What is kept outside the drawn state is reset once the previous page has
  // saved its position, then the new page loads.
  useEffect(() => {
    const own: LoadSession = { cancelled: false };
    session.current = own;
    bodyRef.current = '';
    currentSection.current = null;
    headingPositions.current = new Map();
    segmentTops.current = new Map();
    columnTop.current = 0;
    contentHeight.current = 0;
    scrollOffset.current = 0;
    pendingRestore.current = null;
    heldRestore.current = null;
    cancelRetry();
    load();
    return () => {
      own.cancelled = true;
      cancelRetry();
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = null;
      savePosition(slug);
      // The section in the address belonged to this page.
      showAddressSection(null);
    };
  }, [slug, load, cancelRetry, savePosition]);

  // Automatic retry: re-armed whenever the failure, the load or the attempt count changes.
  useEffect(() => {
    if (!error || loading || notFound || attempt >= MAX_AUTO_RETRIES) return;
    const delay = retryDelay(attempt);
    setUntil(Date.now() + delay);
    const timer = setTimeout(() => {
      retryTimer.current = null;
      setAttempt((n) => n + 1);
      load();
    }, delay);
    retryTimer.current = timer;
    return () => {
      clearTimeout(timer);
      if (retryTimer.current === timer) retryTimer.current = null;
    };
  }, [error, loading, notFound, attempt, load]);

  // Waiting for the slug map: the page is looked for again the moment it arrives.
  useEffect(() => {
    if (!error || loading || !mapPending) return;
    return whenSlugMapArrives(() => {
      cancelRetry();
      load();
    });
  }, [error, loading, mapPending, load, cancelRetry]);

  useImperativeHandle(
    ref,
    () => ({
      getBody: () => bodyRef.current,
      getTitle: () => titleRef.current,
      reload: retryNow,
      openFind: () => setFindOpen(true),
    }),
    [retryNow],
  );

  const segments = useMemo(() => splitOnEmbeds(body), [body]);
  const { outline, segmentSlugs } = useMemo(
    () => outlineForSegments(segments.map((s) => (s.kind === 'md' ? s.text : ''))),
    [segments],
  );
  const counts = useMemo(
    () => (query ? segments.map((s) => (s.kind === 'md' ? countPageMatches(s.text, query) : 0)) : []),
    [segments, query],
  );
  const total = counts.reduce((sum, n) => sum + n, 0);
  const titleRef = useRef<string | null>(null);
  titleRef.current = body
    ? typeof frontmatter.title === 'string' && frontmatter.title.trim()
      ? frontmatter.title.trim()
      : (outline[0]?.text ?? null)
    : null;
  const located = query ? locateMatch(counts, active) : null;

  const onQuery = useCallback((next: string) => {
    setQuery(next);
    setActive(0);
  }, []);
  const onStep = useCallback(
    (step: number) => {
      setActive((current) => stepFindIndex(current, step, total));
    },
    [total],
  );
  const onCloseFind = useCallback(() => {
    setFindOpen(false);
    setQuery('');
  }, []);

  const onLinkPress = useCallback((url: string) => {
    if (!isQuenorLink(url)) return undefined;
    navigateRef.current(quenorLinkSlug(url));
    return false;
  }, []);
  const onHeadingLayout = useCallback((segment: number, headingSlug: string, y: number) => {
    headingPositions.current.set(headingSlug, { segment, y });
  }, []);
  const onActiveLayout = useCallback((segment: number, y: number) => {
    const top = columnTop.current + (segmentTops.current.get(segment) ?? 0) + y;
    scrollRef.current?.scrollTo({ y: Math.max(0, top - HEADING_OFFSET), animated: true });
  }, []);
  const onSegmentLayout = useCallback((segment: number, y: number) => {
    segmentTops.current.set(segment, y);
  }, []);
  const onSelectHeading = useCallback(
    (headingSlug: string) => {
      const top = headingTop(headingSlug);
      if (top === null) return;
      scrollRef.current?.scrollTo({ y: Math.max(0, top - HEADING_OFFSET), animated: true });
      showAddressSection(headingSlug);
    },
    [headingTop],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      scrollOffset.current = contentOffset.y;
      contentHeight.current = contentSize.height;
      visibleHeight.current = layoutMeasurement.height;
      const held = heldRestore.current;
      if (held && Math.abs(contentOffset.y - held.landedAt) > 1) heldRestore.current = null;
      const tops = absoluteHeadingTops(columnTop.current, segmentTops.current, headingPositions.current);
      const section = findActiveSlug(scrollOffset.current, tops, HEADING_OFFSET);
      if (section !== currentSection.current) {
        currentSection.current = section;
        setActiveSection(section);
      }
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      const forSlug = slugRef.current;
      saveTimer.current = setTimeout(() => {
        saveTimer.current = null;
        savePosition(forSlug);
      }, SCROLL_SAVE_DELAY_MS);
    },
    [savePosition],
  );
  const onScrollLayout = useCallback((e: LayoutChangeEvent) => {
    visibleHeight.current = e.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      tryRestore();
    },
    [tryRestore],
  );
  const onColumnLayout = useCallback((e: LayoutChangeEvent) => {
    columnTop.current = e.nativeEvent.layout.y;
  }, []);

  if (loading && !body) return <PageLoading slug={slug} attempt={attempt} />;

  if (error && !body) {
    if (notFound) return <PageNotFound slug={slug} message={error} />;
    return (
      <PageUnavailable
        slug={slug}
        message={error}
        attempt={attempt}
        until={attempt < MAX_AUTO_RETRIES ? until : null}
        peers={drive.peers}
        discoveredPeers={drive.discoveredPeers}
        offLan={drive.status === 'connected' && drive.peers === 0}
        onRetry={retryNow}
      />
    );
  }

  const pdfPath = pdfParallelPath(frontmatter);
  const inset = landscape ? { paddingHorizontal: 48, paddingVertical: 16 } : { padding: 16 };

  return (
    <View style={layout.fill}>
      {findOpen ? (
        <PageFindBar
          total={total}
          active={active}
          hasQuery={query !== ''}
          onQuery={onQuery}
          onStep={onStep}
          onClose={onCloseFind}
        />
      ) : null}
      <ScrollView
        ref={scrollRef}
        style={layout.fill}
        contentContainerStyle={inset}
        scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
        onScroll={onScroll}
        onLayout={onScrollLayout}
        onContentSizeChange={onContentSizeChange}
        testID="page-scroll"
      >
        <View style={[layout.column, { maxWidth: columnWidth }]} onLayout={onColumnLayout} testID="page-column">
          <OutlinePanel outline={outline} activeSlug={activeSection} onSelect={onSelectHeading} />
          <LanguageVersions pagePath={pagePath} frontmatter={frontmatter} onNavigate={onNavigate} />
          <FrontmatterPanel data={frontmatter} />
          {pdfPath !== null ? <PdfParallelButton pdfPath={pdfPath} /> : null}
          {segments.map((segment, index) => (
            <Segment
              key={index}
              index={index}
              segment={segment}
              width={columnWidth}
              styles={styles}
              headingSlugs={segmentSlugs[index] ?? null}
              query={query}
              activeIndex={located && located.segment === index ? located.index : -1}
              onLinkPress={onLinkPress}
              onHeadingLayout={onHeadingLayout}
              onActiveLayout={onActiveLayout}
              onSegmentLayout={onSegmentLayout}
            />
          ))}
          <BacklinksPanel slug={slug} onNavigate={onNavigate} />
        </View>
      </ScrollView>
      {loading ? (
        <View style={layout.busy} accessibilityLabel="Caricamento">
          <ActivityIndicator size="small" color={theme.colors.tint} />
        </View>
      ) : null}
    </View>
  );
});

type SegmentProps = {
  index: number;
  segment: PageSegment;
  width: number;
  styles: MarkdownStyles;
  headingSlugs: readonly string[] | null;
  query: string;
  activeIndex: number;
  onLinkPress: (url: string) => unknown;
  onHeadingLayout: (segment: number, slug: string, y: number) => void;
  onActiveLayout: (segment: number, y: number) => void;
  onSegmentLayout: (segment: number, y: number) => void;
};

// Memoised, so that moving the current match redraws only the segments it leaves and enters.
const Segment = memo(function Segment({
  index,
  segment,
  width,
  styles,
  headingSlugs,
  query,
  activeIndex,
  onLinkPress,
  onHeadingLayout,
  onActiveLayout,
  onSegmentLayout,
}: SegmentProps) {
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => onSegmentLayout(index, e.nativeEvent.layout.y),
    [index, onSegmentLayout],
  );
  const onHeading = useCallback(
    (slug: string, y: number) => onHeadingLayout(index, slug, y),
    [index, onHeadingLayout],
  );
  const onActive = useCallback((y: number) => onActiveLayout(index, y), [index, onActiveLayout]);
  const find = useMemo<WikiMarkdownFind | null>(
    () => (query ? { query, activeIndex, onActiveLayout: onActive } : null),
    [query, activeIndex, onActive],
  );
  return (
    <View onLayout={onLayout} testID={`page-segment-${index}`}>
      {segment.kind === 'md' ? (
        <WikiMarkdown
          text={segment.text}
          styles={styles}
          headingSlugs={headingSlugs}
          onHeadingLayout={onHeading}
          onLinkPress={onLinkPress}
          find={find}
        />
      ) : (
        <WikiEmbed path={segment.path} width={width} />
      )}
    </View>
  );
});

const layout = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: '100%', alignSelf: 'center' },
  busy: { position: 'absolute', top: 8, right: 8, pointerEvents: 'none' },
});
