// The reader, the application's home screen: its own stack of pages, the
// current page inside the error boundary, and the header, status bar, search
// field, sidebar and page actions around it.

import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { flush } from '../bridge/bareBridge';
import { BRANDING_TITLE } from '../config/deployment';
import { useTheme } from '../config/useTheme';
import { PageActionsMenu } from '../navigation/PageActionsMenu';
import { Sidebar } from '../navigation/Sidebar';
import { appState } from '../platform/appState';
import { hardwareBack } from '../platform/hardwareBack';
import { kvStorage } from '../platform/kvStorage';
import { SearchBar } from '../search/SearchBar';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { ensureBareStarted } from '../startup/ensureBareStarted';
import { WikiStatusBar } from '../update/WikiStatusBar';
import { PageErrorBoundary } from './errorBoundary/PageErrorBoundary';
import { pushHistory } from './history';
import { PageView, type PageViewHandle } from './PageView';

export const LAST_SLUG_KEY = 'quenor:lastSlug:v3';
export const HOME_SLUG = 'Benvenuto';
export const CONNECTION_FAILED_MESSAGE = 'Connessione P2P non riuscita.';

export type WikiLayoutProps = {
  /** A page to open, set by screens that navigate to "/" with a slug. */
  routeSlug?: string | null;
};

/** The stack after opening a page: unchanged when that page is already on screen. */
function pushSlug(pages: string[], slug: string): string[] {
  return pages[pages.length - 1] === slug ? pages : [...pages, slug];
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function WikiLayout({ routeSlug }: WikiLayoutProps) {
  const router = useRouter();
  const { colors, metrics } = useTheme();
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);

  const [stack, setStack] = useState<string[]>(() => [routeSlug || HOME_SLUG]);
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
        const fromRoute = routeSlugRef.current;
        if (fromRoute) setStack([fromRoute]);
        else if (stored) setStack([stored]);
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

  const goHome = useCallback(() => setStack([HOME_SLUG]), []);
  const redrawPage = useCallback(() => setStack((pages) => [...pages]), []);
  const closeSidebar = useCallback(() => setSidebarOpen(false), []);
  const closeActions = useCallback(() => setActionsVisible(false), []);
  const getBody = useCallback(() => pageRef.current?.getBody() ?? '', []);
  const reload = useCallback(() => pageRef.current?.reload(), []);
  const openFind = useCallback(() => pageRef.current?.openFind(), []);
  const openGraph = useCallback(() => {
    setActionsVisible(false);
    router.push({ pathname: '/graph', params: { slug: currentSlug } });
  }, [router, currentSlug]);

  let main;
  if (startError !== null || drive.status === 'error') {
    main = (
      <View style={[styles.box, { padding: metrics.space5, gap: metrics.space2 }]}>
        <Text style={[styles.boxTitle, { color: colors.err, fontSize: metrics.title }]}>Errore di avvio</Text>
        <Text style={[styles.centered, { color: colors.text, fontSize: metrics.body }]}>
          {startError || drive.error || CONNECTION_FAILED_MESSAGE}
        </Text>
      </View>
    );
  } else if (drive.status !== 'connected') {
    main = (
      <View style={[styles.box, { padding: metrics.space5, gap: metrics.space2 }]}>
        <ActivityIndicator size="large" color={colors.tint} />
        <Text style={{ color: colors.text, fontSize: metrics.body }}>Connessione P2P…</Text>
        <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{drive.status}</Text>
      </View>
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
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  boxTitle: { fontWeight: '700', textAlign: 'center' },
  centered: { textAlign: 'center' },
});
