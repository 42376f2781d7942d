/*
 * Shows the state of a full download and lets the user start one or wipe the local copy. State
 * comes from a single status request on mount and from bridge events afterwards, and each event
 * replaces the whole record. Whether the start button, the progress lines or the finished word is
 * drawn is derived from that record. Starting only sends the request, so the display changes when
 * events arrive. Wiping is a fixed sequence that ends by closing the app.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clearStorage, downloadAll, downloadAllStatus, flush, on } from '../bridge/bareBridge';
import { errorText } from '../config/errorText';
import { useTheme } from '../config/useTheme';
import { appExit } from '../platform/appExit';
import { kvStorage } from '../platform/kvStorage';
import { markPendingReset } from '../startup/ensureBareStarted';
import { beeLine, blobLine, durationLine, mirrorFinished, mirrorRunning, type MirrorRecord } from './mirrorStatus';
import { useConfirmDialog } from './useConfirmDialog';

const LAST_SLUG_KEY = 'quenor:lastSlug:v3';
/**
 * The literal types from "as const" let the handler compare names exactly. One listener is
 * registered for each entry, so adding a name here is enough to subscribe to it.
 */
const MIRROR_EVENTS = ['downloadProgress', 'downloadDone', 'downloadError'] as const;


/**
 * Mirrors the whole wiki onto the device and follows the worklet's progress;
 * offers to wipe the local copy, which takes effect at the next start.
 */
export function DownloadAllPanel() {
  const { colors, metrics } = useTheme();
  const [status, setStatus] = useState<MirrorRecord | null>(null);
  // One message slot shared by starting, mirror events and wiping, where the latest writer wins.
  // Only a new start empties it.
  const [error, setError] = useState<string | null>(null);
  const { ask, dialog } = useConfirmDialog();

  // The listeners are attached in the same synchronous run as the request. Its reply can therefore
  // never be handled before they are in place.
  useEffect(() => {
    // Turned off by the cleanup, so a reply or event that comes after unmounting no longer touches
    // state.
    let active = true;
    // An event is newer than any status reply still on its way.
    let eventSeen = false;
    downloadAllStatus().then(
      (stats) => {
        // An empty reply leaves the status null, which is drawn like a mirror that never ran.
        if (active && !eventSeen && stats) setStatus(stats);
      },
      () => {
        // Shown as if no mirror had run.
      },
    );
    const offs = MIRROR_EVENTS.map((name) =>
      on(name, (event) => {
        if (!active) return;
        eventSeen = true;
        setStatus(event);
        // A missing, non-string or empty error still has to show something, so it becomes a fixed
        // word.
        if (name === 'downloadError') {
          setError(typeof event.error === 'string' && event.error !== '' ? event.error : 'errore');
        }
      }),
    );
    return () => {
      active = false;
      for (const off of offs) off();
    };
  }, []);

  const running = mirrorRunning(status);
  const finished = mirrorFinished(status);
  const duration = durationLine(status);

  // The old message is cleared before the request goes out, so a retry doesn't run under the
  // previous failure. A reply saying that a mirror is already running is a success for the bridge
  // but is shown in the error slot.
  const start = () => {
    setError(null);
    downloadAll().then(
      (reply) => {
        if (reply.alreadyRunning) setError('già in corso');
      },
      (err) => setError(errorText(err)),
    );
  };

  // The order matters. The reset mark comes first, so if it can't be set nothing has been touched
  // yet and the wipe stops with a message.
  const wipe = async () => {
    try {
      await markPendingReset();
    } catch (err) {
      setError(errorText(err));
      return;
    }
    try {
      await clearStorage();
    } catch {
      // The store is deleted at the next start anyway; flushing leaves it consistent until then.
      await flush().catch(() => undefined);
    }
    try {
      // Reached whether or not clearing worked. A failure here keeps the app open so that the
      // message can be read.
      await kvStorage.removeItem(LAST_SLUG_KEY);
    } catch (err) {
      setError(errorText(err));
      return;
    }
    appExit.exitApp();
  };

  // The callback returns nothing, so the promise is dropped with void; wipe itself puts a failed
  // mark or key removal on screen.
  const askWipe = () =>
    ask({
      title: 'Cancella cache locale',
      message:
        'Tutti i blob scaricati verranno rimossi (~10-30MB). La wiki si ri-sincronizzerà al prossimo avvio. La cronologia di navigazione resta. Procedo?',
      cancelText: 'Annulla',
      confirmText: 'Cancella e chiudi app',
      onConfirm: () => void wipe(),
    });

  // The start button is drawn only when the mirror is neither running nor finished, so it also
  // disappears after completion. The dialog element from the hook must stay in this tree, or a
  // confirmation drawn by the hook itself would never appear.
  return (
    <View
      testID="download-all-panel"
      style={[styles.panel, { borderTopColor: colors.border, padding: metrics.space3, gap: metrics.space2 }]}
    >
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: colors.text, fontSize: metrics.bodySmall }]}>Mirror completo</Text>
        {running ? (
          <Text style={{ color: colors.info, fontSize: metrics.caption }}>in corso</Text>
        ) : finished ? (
          <Text style={{ color: colors.ok, fontSize: metrics.caption }}>completato</Text>
        ) : null}
      </View>
      {!running && !finished ? (
        <Pressable
          accessibilityRole="button"
          onPress={start}
          style={[styles.button, { backgroundColor: colors.accent, borderRadius: metrics.radiusSm }]}
        >
          <Text style={[styles.buttonText, { color: colors.background, fontSize: metrics.bodySmall }]}>Scarica tutta la wiki</Text>
        </Pressable>
      ) : null}
      {running ? (
        <View>
          <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{beeLine(status)}</Text>
          <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{blobLine(status)}</Text>
        </View>
      ) : null}
      {duration !== null ? <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{duration}</Text> : null}
      {error !== null ? <Text style={{ color: colors.err, fontSize: metrics.caption }}>{error}</Text> : null}
      <Pressable
        accessibilityRole="button"
        onPress={askWipe}
        style={[styles.button, styles.outline, { borderColor: colors.err, borderRadius: metrics.radiusSm }]}
      >
        <Text style={{ color: colors.err, fontSize: metrics.bodySmall }}>Cancella cache locale…</Text>
      </Pressable>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderTopWidth: StyleSheet.hairlineWidth },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '600' },
  button: { paddingVertical: 8, paddingHorizontal: 12, alignItems: 'center' },
  buttonText: { fontWeight: '600' },
  outline: { borderWidth: 1 },
  mono: { fontFamily: 'monospace' },
});
