/*
 * Draws one PDF load in whichever stage it has reached: a spinner with progress, an error with its
 * buttons, or the document with a footer. The outer component checks the path and keys PdfLoad by
 * path and retry count; PdfLoad fetches in an effect and keeps the outcome in state, from which
 * the render picks its blocks. Opening in the system viewer runs a fetch of its own and reports
 * failure through the same error state.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../config/useTheme';
import { PdfView } from '../platform/pdfView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { fetchPdfToCache, openPdfInSystemViewer, pdfFooter, pdfTitle, type CachedPdf } from './pdfCache';
import { errorText } from '../config/errorText';

export const NO_PDF_REQUESTED = 'Nessun PDF richiesto';


type Props = { path: unknown; title?: unknown };

/** One PDF of the library drive, fetched through the worklet into the cache and shown with the platform's PDF view. */
export function PdfViewerScreen({ path: rawPath, title }: Props) {
  // Anything but a string counts as no path, which PdfLoad answers with an error instead of a
  // request.
  const path = typeof rawPath === 'string' ? rawPath : '';
  // The count follows a NUL character in the key; without a separator, path "a1" with retry 0 and
  // path "a" with retry 10 would both give "a10".
  const [retry, setRetry] = useState(0);
  // A new path or a retry starts a load from nothing: nothing of a failed attempt is reused,
  // and the previous load's late answers reach a screen that no longer exists.
  return <PdfLoad key={path + '\u0000' + retry} path={path} title={title} onRetry={() => setRetry((n) => n + 1)} />;
}

/**
 * The state below belongs to a single load: a new key mounts a new instance, so nothing here is
 * reset by hand.
 */
function PdfLoad({ path, title, onRetry }: { path: string; title: unknown; onRetry: () => void }) {
  const { colors, metrics } = useTheme();
  const [file, setFile] = useState<CachedPdf | null>(null);
  const [progress, setProgress] = useState('');
  // With no path the error is there from the first render, so the spinner never shows.
  const [error, setError] = useState<string | null>(path === '' ? NO_PDF_REQUESTED : null);
  const [page, setPage] = useState(1);
  // While this is 0 the footer omits the page part, so the initial page 1 is not shown before the
  // view reports a count.
  const [pageCount, setPageCount] = useState(0);

  useEffect(() => {
    if (path === '') return;
    // Each run of the effect has its own flag. The cleanup only silences the callbacks: the
    // transfer goes on and still writes its cache file.
    let cancelled = false;
    fetchPdfToCache(path, (received, total) => {
      // Counts of 3 and 12 show as "3/12"; before the first report the text ends at the ellipsis.
      if (!cancelled) setProgress(received + '/' + total);
    }).then(
      (record) => {
        // The record arrives only after the cache file has been written, so the view can open its
        // fileUri at once.
        if (!cancelled) setFile(record);
      },
      (err) => {
        if (!cancelled) setError(errorText(err));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [path]);

  // Does not depend on the file state: the path is fetched again, so the button works while the
  // screen's own load is still running.
  const openWithSystem = () => {
    openPdfInSystemViewer(path).catch((err) => setError(errorText(err)));
  };

  // Called as a function, not used as a component: a component type created on each render would
  // make React remount the buttons every time. The accessible name defaults to the visible label.
  const button = (label: string, onPress: () => void, accessibilityLabel = label) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.button, { borderColor: colors.accent, borderRadius: metrics.radiusSm }]}
    >
      <Text style={{ color: colors.accent, fontSize: metrics.bodySmall, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );

  // The blocks are chosen by separate conditions. The spinner needs neither error nor file, while
  // an error reported after loading appears above the PDF view, which stays mounted.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]} testID="pdf-viewer">
      <ScreenHeader
        title={pdfTitle(title, path)}
        right={button('Apri con…', openWithSystem, "Apri con l'app di sistema")}
      />
      {error !== null ? (
        <View style={[styles.errorBox, { padding: metrics.space4, gap: metrics.space2 }]}>
          <Text style={{ color: colors.text, fontSize: metrics.heading, fontWeight: '600' }}>PDF non disponibile</Text>
          <Text style={{ color: colors.err, fontSize: metrics.bodySmall }}>{error}</Text>
          <View style={styles.row}>
            {button('Riprova', onRetry)}
            {button('Apri col viewer di sistema', openWithSystem)}
          </View>
        </View>
      ) : null}
      {error === null && !file ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} />
          <Text style={{ color: colors.textMuted, fontSize: metrics.bodySmall, marginTop: metrics.space2 }}>
            {'Scarico dal drive biblioteca… ' + progress}
          </Text>
        </View>
      ) : null}
      {file ? (
        <>
          <View style={styles.flex}>
            <PdfView
              fileUri={file.fileUri}
              onLoad={setPageCount}
              onPageChange={setPage}
              onError={setError}
            />
          </View>
          <Text style={[styles.footer, { color: colors.textMuted, fontSize: metrics.caption, borderTopColor: colors.border }]}>
            {pdfFooter(page, pageCount, file.bytes)}
          </Text>
        </>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorBox: {},
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { borderWidth: 1, paddingVertical: 6, paddingHorizontal: 12 },
  footer: { textAlign: 'center', paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth },
});
