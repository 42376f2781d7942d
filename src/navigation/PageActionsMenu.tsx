/*
 * Draws a bottom sheet of actions for one page, and a short notice when a share ended on the
 * clipboard. The parent owns the visibility: the sheet only asks to be closed through onClose, and
 * the component has to stay mounted afterwards for the notice to show. The page text, read while
 * drawing, decides whether the find and share-text rows exist. Sharing closes the sheet first and
 * then waits for the share result, which may set the one piece of local state, the copied flag,
 * for two seconds.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../config/useTheme';
import { share } from '../platform/share';
import { readablePageText } from './readablePageText';

export type PageActionsMenuProps = {
  /**
   * Set by the parent alone; while false, getBody is not called and the text-dependent rows are
   * absent.
   */
  visible: boolean;
  /** The page on screen. */
  slug: string;
  /** The page's text as loaded; empty while it is loading or failed. */
  getBody: () => string;
  onReload: () => void;
  /**
   * Called right after onClose in the same press, as onReload is, so the parent has been asked to
   * hide the sheet before the search starts.
   */
  onFind: () => void;
  /**
   * Called without onClose: closing the sheet when the graph opens is up to the parent.
   */
  onOpenGraph: () => void;
  /**
   * Called by the backdrop, the cancel row and the modal's own close request, and before a share,
   * a search or a reload.
   */
  onClose: () => void;
};

const COPIED_TEXT = 'Copiato negli appunti';
const COPIED_MS = 2000;

/** The sheet of the reader's "⋯" button: find, graph, share, reload. */
export function PageActionsMenu({ visible, slug, getBody, onReload, onFind, onOpenGraph, onClose }: PageActionsMenuProps) {
  const { colors, metrics } = useTheme();
  // Independent of visible, because the notice appears when the sheet is already closed.
  const [copied, setCopied] = useState(false);
  // Handle of the running hide timer, null when none is pending. A ref, since changing it needs no
  // redraw.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A share already started cannot be cancelled here, so its late result checks this flag before
  // touching state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on setup, not only in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, []);

  // Taken at every drawing while shown: the page may have finished loading meanwhile.
  const body = visible ? getBody() : '';
  // Only an empty body hides the rows; text made of spaces alone still counts as a body.
  const hasBody = typeof body === 'string' && body !== '';

  // The text is fixed at the press, so the redraw with an empty body that follows onClose cannot
  // change what is shared.
  const shareText = (text: string) => {
    onClose();
    share.shareText(text).then(
      (how) => {
        if (how !== 'copied' || !mounted.current) return;
        // On the web the text may land on the clipboard instead of a share sheet: say so.
        setCopied(true);
        // Restarts the two seconds on a second copy. With copies at 0 and 1500 ms, the first timer
        // would hide the notice at 2000; cleared, it stays until 3500.
        if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => {
          copiedTimer.current = null;
          setCopied(false);
        }, COPIED_MS);
      },
      () => {
        // A failed share changes nothing; the sheet is already closed.
      },
    );
  };

  // The notice sits beside the Modal, not in it, because a hidden Modal draws none of its
  // children.
  return (
    <>
      <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
        <View style={styles.fill}>
          <Pressable testID="page-actions-backdrop" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
          <SafeAreaView
            edges={['bottom', 'left', 'right']}
            style={[
              styles.sheet,
              { backgroundColor: colors.surface, borderTopLeftRadius: metrics.radiusLg, borderTopRightRadius: metrics.radiusLg },
            ]}
          >
            <Text
              numberOfLines={1}
              style={[styles.mono, styles.title, { color: colors.textMuted, fontSize: metrics.caption, padding: metrics.space4 }]}
            >
              {slug}
            </Text>
            {hasBody ? (
              <SheetRow
                label="Trova nella pagina"
                onPress={() => {
                  onClose();
                  onFind();
                }}
              />
            ) : null}
            <SheetRow label="Apri grafo" onPress={onOpenGraph} />
            <SheetRow label="Condividi wikilink" hint={`[[${slug}]]`} onPress={() => shareText(`[[${slug}]]`)} />
            {hasBody ? <SheetRow label="Condividi testo pagina" onPress={() => shareText(readablePageText(body))} /> : null}
            <SheetRow
              label="Ricarica pagina"
              onPress={() => {
                onClose();
                onReload();
              }}
            />
            <View style={[styles.separator, { backgroundColor: colors.border }]} />
            <SheetRow label="Annulla" muted onPress={onClose} />
          </SafeAreaView>
        </View>
      </Modal>
      {copied ? (
        <View pointerEvents="none" style={styles.toastWrap}>
          <Text
            accessibilityLiveRegion="polite"
            style={[styles.toast, { backgroundColor: colors.text, color: colors.background, borderRadius: metrics.radius }]}
          >
            {COPIED_TEXT}
          </Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * One pressable line of the sheet, read out as a button. The hint is left out only when undefined,
 * and muted changes just the label colour.
 */
function SheetRow({ label, hint, muted, onPress }: { label: string; hint?: string; muted?: boolean; onPress: () => void }) {
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, { paddingHorizontal: metrics.space4 }, pressed && { backgroundColor: colors.hover }]}
    >
      <Text style={{ color: muted ? colors.textMuted : colors.text, fontSize: metrics.body }}>{label}</Text>
      {hint !== undefined ? (
        <Text numberOfLines={1} style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>
          {hint}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Fixed values only; colours and sizes that follow the theme are added inline when drawing.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { paddingBottom: 8 },
  title: { fontWeight: '600' },
  mono: { fontFamily: 'monospace' },
  row: { paddingVertical: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  toastWrap: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  toast: { paddingHorizontal: 14, paddingVertical: 8, fontSize: 14, overflow: 'hidden' },
});
