// The reader, the application's home screen: its own stack of pages, the
// current page inside the error boundary, and the header, status bar, search
// field, sidebar and page actions around it.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { flush, reconnectWorklet, workletClosed } from '../bridge/bareBridge';
import { BRANDING_TITLE } from '../config/deployment';
import { errorText } from '../config/errorText';
import { useTheme } from '../config/useTheme';
import { PageActionsMenu } from '../navigation/PageActionsMenu';
import { Sidebar } from '../navigation/Sidebar';
import { appState } from '../platform/appState';
import { hardwareBack } from '../platform/hardwareBack';
import { kvStorage } from '../platform/kvStorage';
import { addressPage, restoreRouterAddress, showAddressPage } from '../platform/pageAddress';
import { SearchBar } from '../search/SearchBar';
import { StatusBox, StatusLine } from '../ui/StatusBox';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { ensureBareStarted } from '../startup/ensureBareStarted';
import { WikiStatusBar } from '../update/WikiStatusBar';
import { PageErrorBoundary } from './errorBoundary/PageErrorBoundary';
import { pushHistory } from './history';
import { PageView, type PageViewHandle } from './PageView';

export const LAST_SLUG_KEY = 'quenor:lastSlug:v3';
export const HOME_SLUG = 'Benvenuto';
export const CONNECTION_FAILED_MESSAGE = 'Connessione P2P non riuscita.';

// A worklet outside the app (the web reader's desktop host) whose link ended:
// what happened, and the action that can bring it back, if any.
const LINK_CLOSED_TITLE = {
  replaced: 'Lettore aperto in un’altra scheda',
  refused: 'Lettore riavviato',
  lost: 'Servizio locale non raggiungibile',
} as const;
const LINK_CLOSED_ACTION = { replaced: 'Riprendi qui', refused: null, lost: 'Riprova' } as const;

export type WikiLayoutProps = {
  /** A page to open, set by screens that navigate to "/" with a slug. */
  routeSlug?: string | null;
};

/** The stack after opening a page: unchanged when that page is already on screen. */
function pushSlug(pages: string[], slug: string): string[] {
  return pages[pages.length - 1] === slug ? pages : [...pages, slug];
}


export function WikiLayout({ routeSlug }: WikiLayoutProps) {
  const router = useRouter();
  const { colors, metrics } = useTheme();
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);

  // A web address that names a page (a reload, a copied address) opens it.
  const [stack, setStack] = useState<string[]>(() => [routeSlug || addressPage() || HOME_SLUG]);
  const openedWithSlug = useRef(routeSlug);
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [actionsVisible, setActionsVisible] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const pageRef = useRef<PageViewHandle>(null);
  const currentSlug = stack[stack.length - 1];

  // The back handler and the late storage read see the latest values, not those of the first display.
  const routeSlugRef = useRef(routeSlug);
  const sidebarOpenRef = useRef(sidebarOpen);
  const stackRef = useRef(stack);
  useEffect(() => {
    routeSlugRef.current = routeSlug;
    sidebarOpenRef.current = sidebarOpen;
    stackRef.current = stack;
  });

  const navigate = useCallback((slug: string) => {
    setStack((pages) => pushSlug(pages, slug));
  }, []);

  // A slug handed over by another screen opens like a link; adjusted while
  // rendering so that the page it replaces is not drawn once more.
  const [seenRouteSlug, setSeenRouteSlug] = useState(routeSlug);
  if (seenRouteSlug !== routeSlug) {
    setSeenRouteSlug(routeSlug);
    if (routeSlug) setStack((pages) => pushSlug(pages, routeSlug));
  }

  useEffect(() => {
    let open = true;
    kvStorage.getItem(LAST_SLUG_KEY).then(
      (stored) => {
        if (!open) return;
        // The slug the screen was opened with counts even after the address dropped it.
        const fromRoute = routeSlugRef.current || openedWithSlug.current;
        if (fromRoute) setStack([fromRoute]);
        // The page named by the address wins over the one stored.
        else if (stored && !addressPage()) setStack([stored]);
      },
      () => {
        // Without the last page the reader simply starts at the home page.
      },
    );
    ensureBareStarted().catch((err: unknown) => {
      if (open) setStartError(errorText(err));
    });
    const stopAppState = appState.subscribe((state) => {
      if (state !== 'background' && state !== 'inactive') return;
      // Asks the worklet to write what it holds to disk before the system may kill the app.
      flush().catch(() => undefined);
    });
    const stopBack = hardwareBack.subscribe(() => {
      if (sidebarOpenRef.current) {
        setSidebarOpen(false);
        return true;
      }
      if (stackRef.current.length > 1) {
        setStack((pages) => (pages.length > 1 ? pages.slice(0, -1) : pages));
        return true;
      }
      return false;
    });
    return () => {
      open = false;
      stopAppState();
      stopBack();
    };
  }, []);

  useEffect(() => {
    kvStorage.setItem(LAST_SLUG_KEY, currentSlug).catch(() => undefined);
    pushHistory(currentSlug);
  }, [currentSlug]);

  // On the web the address names the page being read, so that a reload or a
  // copied address opens it; the page stack stays what the back button walks.
  // Only while the reader is on top: another screen gets the router's address.
  useFocusEffect(
    useCallback(() => {
      // After the router's own writes of a screen coming back on top.
      const timer = setTimeout(() => showAddressPage(currentSlug), 0);
      return () => {
        clearTimeout(timer);
        restoreRouterAddress();
      };
    }, [currentSlug]),
  );

  const goHome = useCallback(() => setStack([HOME_SLUG]), []);
  const redrawPage = useCallback(() => setStack((pages) => [...pages]), []);
  const closeSidebar = useCallback(() => setSidebarOpen(false), []);
  const closeActions = useCallback(() => setActionsVisible(false), []);
  const getBody = useCallback(() => pageRef.current?.getBody() ?? '', []);
  const reload = useCallback(() => pageRef.current?.reload(), []);
  const openFind = useCallback(() => pageRef.current?.openFind(), []);
  const openGraph = useCallback(() => {
    setActionsVisible(false);
    // The graph names the page by its title when the page has one.
    const title = pageRef.current?.getTitle?.();
    router.push({ pathname: '/graph', params: title ? { slug: currentSlug, title } : { slug: currentSlug } });
  }, [router, currentSlug]);

  const closed = drive.status === 'error' ? workletClosed() : null;
  let main;
  if (closed !== null && startError === null) {
    const action = LINK_CLOSED_ACTION[closed.reason];
    main = (
      <StatusBox
        title={LINK_CLOSED_TITLE[closed.reason]}
        error
        action={action !== null ? { label: action, onPress: () => void reconnectWorklet() } : null}
        testID="link-closed"
      >
        <StatusLine>{closed.message}</StatusLine>
      </StatusBox>
    );
  } else if (startError !== null || drive.status === 'error') {
    main = (
      <StatusBox title="Errore di avvio" error>
        <StatusLine>{startError || drive.error || CONNECTION_FAILED_MESSAGE}</StatusLine>
      </StatusBox>
    );
  } else if (drive.status !== 'connected') {
    main = (
      <StatusBox busy>
        <StatusLine>Connessione P2P…</StatusLine>
        <StatusLine tone="caption">{drive.status}</StatusLine>
      </StatusBox>
    );
  } else {
    main = (
      <PageErrorBoundary slug={currentSlug} onRetry={redrawPage}>
        <PageView ref={pageRef} slug={currentSlug} onNavigate={navigate} />
      </PageErrorBoundary>
    );
  }

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right', 'bottom']}>
      <View style={[styles.header, { borderBottomColor: colors.border, paddingHorizontal: metrics.space2 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Apri indice wiki"
          onPress={() => setSidebarOpen(true)}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Text style={[styles.headerGlyph, { color: colors.text }]}>☰</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={goHome} style={styles.titleButton}>
          <Text style={[styles.title, { color: colors.text, fontSize: metrics.heading }]} numberOfLines={1}>
            {BRANDING_TITLE}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Azioni pagina"
          onPress={() => setActionsVisible(true)}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Text style={[styles.headerGlyph, { color: colors.text }]}>⋯</Text>
        </Pressable>
      </View>
      <WikiStatusBar />
      <View style={[styles.search, { paddingHorizontal: metrics.space4, paddingVertical: metrics.space2 }]}>
        <SearchBar onNavigate={navigate} />
      </View>
      <View style={styles.fill}>{main}</View>
      <Sidebar currentSlug={currentSlug} open={sidebarOpen} onNavigate={navigate} onClose={closeSidebar} />
      <PageActionsMenu
        visible={actionsVisible}
        slug={currentSlug}
        getBody={getBody}
        onReload={reload}
        onFind={openFind}
        onOpenGraph={openGraph}
        onClose={closeActions}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', height: 52, borderBottomWidth: StyleSheet.hairlineWidth },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headerGlyph: { fontSize: 22, lineHeight: 26 },
  titleButton: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 44 },
  title: { fontWeight: '600', textAlign: 'center' },
  search: { alignItems: 'center', zIndex: 10 },
});
