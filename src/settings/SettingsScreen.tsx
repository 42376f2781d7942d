/*
 * Shows the settings as cards of switches, fields and buttons, and carries the user's changes to
 * the settings store, the worklet and local storage. Settings, drive state and favourites come
 * from external stores, so a change goes out to its store and comes back as a new snapshot; local
 * state holds only drafts, worklet replies and progress. Two effects read from the worklet: one
 * the device identity, the other the mirror status, polled while seeder mode is on. The reset runs
 * its steps in a fixed order that ends in closing the app.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Alert,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { clearStorage, getSeederMode, getSelfIdentity, setSeederMode as sendSeederMode } from '../bridge/bareBridge';
import { ChatProviderSettings } from '../chat/ChatProviderSettings';
import { SEMANTIC_ENDPOINT_LAN } from '../config/deployment';
import { OFF_LAN_HINT, peerStatusLabel } from '../config/peerStatus';
import {
  getSettings,
  setChatRagEnabled,
  setSeederMode,
  setSemanticEndpoint,
  setSemanticMode,
  subscribeSettings,
} from '../config/settingsStore';
import { metrics, palette } from '../config/theme';
import { clearFavorites, favoritesSnapshot, subscribeFavorites } from '../library/favorites';
import { useConfirmDialog } from '../navigation/useConfirmDialog';
import { appExit } from '../platform/appExit';
import { kvStorage } from '../platform/kvStorage';
import { clearScrollPositions } from '../reader/history';
import { MONOSPACE_FONT } from '../reader/markdown/WikiMarkdown';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { markPendingReset } from '../startup/ensureBareStarted';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AppUpdateControls } from '../update/AppUpdateControls';
import { appBuildLabel } from '../update/buildInfo';
import { mirrorLine, type MirrorView } from './settingsText';
import { errorText } from '../config/errorText';

/**
 * Must stay equal to the key under which the last slug is stored, or the reset would leave that
 * entry behind.
 */
const LAST_SLUG_KEY = 'quenor:lastSlug:v3';
/**
 * Pause between the end of one poll and the start of the next, not a fixed rate.
 */
const MIRROR_POLL_MS = 3000;
export const SEEDER_NOTE_OFFLINE = 'Preferenza salvata: sarà applicata al prossimo avvio (worklet non connesso).';


/**
 * Turns the untyped mirror part of a worklet reply into numbers the text can use, or null when
 * there is no object, which hides the line. A missing or non-numeric count becomes 0: { running:
 * 1, blobContig: '12' } gives running true, blobContig 12 and blobLen 0, shown as 12/?.
 */
function mirrorOf(value: unknown): MirrorView | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  return { running: !!m.running, blobContig: Number(m.blobContig) || 0, blobLen: Number(m.blobLen) || 0 };
}

/** The user's switches for the network, search and chat, the device identity, local data and build information. */
export function SettingsScreen() {
  // The snapshot functions of these three stores must return the same object until something
  // changes, because React compares snapshots by identity and would otherwise keep rendering.
  const settings = useSyncExternalStore(subscribeSettings, getSettings, getSettings);
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);
  const favorites = useSyncExternalStore(subscribeFavorites, favoritesSnapshot, favoritesSnapshot);
  const { ask, dialog } = useConfirmDialog();

  const [seederNote, setSeederNote] = useState<string | null>(null);
  // Written by the poll and by the reply to the seeder switch; null means that no status is known.
  const [mirror, setMirror] = useState<MirrorView | null>(null);
  // True while the reset runs; it disables the button and changes its label, so a second reset
  // cannot be started from there.
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState<string | null>(null);
  // What the user is typing in the endpoint field; null shows the setting.
  const [endpointDraft, setEndpointDraft] = useState<string | null>(null);
  // Null covers both a failed read and a reply without a usable key. Only the former sets
  // identityFailed, so a reply with an empty key shows "non disponibile" without the retry row.
  const [deviceKey, setDeviceKey] = useState<string | null>(null);
  const [identityFailed, setIdentityFailed] = useState(false);
  // The value itself is not shown; raising it changes the effect's dependencies and so starts
  // another read.
  const [identityRetry, setIdentityRetry] = useState(0);

  // Identity: read on show, whenever the drive status changes and on every retry.
  useEffect(() => {
    // Belongs to this run of the effect. A slow reply from before a status change or retry finds
    // it true and cannot overwrite the newer result.
    let cancelled = false;
    getSelfIdentity(5000).then(
      (reply) => {
        if (cancelled) return;
        setDeviceKey(typeof reply.publicKey === 'string' && reply.publicKey !== '' ? reply.publicKey : null);
        setIdentityFailed(false);
      },
      () => {
        if (cancelled) return;
        // A key from an earlier read is dropped, so the error is not shown beside an old key.
        setDeviceKey(null);
        setIdentityFailed(true);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [drive.status, identityRetry]);

  // Mirror status: polled while seeder mode is on; the last known status stays when a poll fails.
  useEffect(() => {
    // With the mode off there is no poll and no cleanup; the cleanup of the previous run has
    // already cleared the mirror.
    if (!settings.seederMode) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each poll schedules the next one only after it has settled, so requests from one run do not
    // overlap. If a reply takes 500 ms, the next request starts 3500 ms after the previous one.
    const poll = () => {
      getSeederMode().then(
        (reply) => {
          if (!cancelled) setMirror(mirrorOf(reply.mirror));
        },
        () => undefined,
      ).finally(() => {
        // Runs after failures too, because the rejection was turned into a normal result above;
        // polling thus resumes once the worklet answers. The check stops a reply that arrives
        // after cleanup from starting a timer nobody would clear.
        if (!cancelled) timer = setTimeout(poll, MIRROR_POLL_MS);
      });
    };
    poll();
    return () => {
      // The flag covers a request still under way and clearTimeout covers a waiting timer; either
      // alone would let polling go on after the switch is turned off or the screen closes.
      cancelled = true;
      if (timer) clearTimeout(timer);
      setMirror(null);
    };
  }, [settings.seederMode]);

  // Two functions with similar names take part: `setSeederMode` changes the stored setting, while
  // `sendSeederMode` tells the running worklet.
  const toggleSeeder = async (value: boolean) => {
    setSeederNote(null);
    // Saved before the worklet is asked, so a worklet that is not running cannot lose the choice;
    // the catch below then only shows a note.
    await setSeederMode(value);
    try {
      const reply = await sendSeederMode(value);
      // Gives a first status from the switch reply, in addition to the poll that the changed
      // setting starts.
      setMirror(mirrorOf(reply.mirror));
    } catch {
      setSeederNote(SEEDER_NOTE_OFFLINE);
    }
  };

  // Bound to end of editing, blur and submit, since one edit can end in several of these ways. The
  // text goes on as typed; trimming, and removing the override for blank text, happen behind
  // `setSemanticEndpoint`.
  const storeEndpoint = () => {
    // Null means nothing was typed since the last store, so merely leaving the field does not save
    // the default as an override. An empty string is not null and passes, which is how clearing
    // the field takes effect.
    if (endpointDraft === null) return;
    // The field goes back to showing the setting. The constant in this closure keeps the typed
    // text, so the next line can still use it.
    setEndpointDraft(null);
    void setSemanticEndpoint(endpointDraft);
  };

  // Clears the worklet store, sets the reset mark, drops the reading positions and closes the app.
  // Apart from the clearing, a step that throws or rejects skips the rest, so the app stays open
  // and the error is shown.
  const reset = async () => {
    setResetting(true);
    setResetError(null);
    try {
      // Failure is swallowed here alone, because the worklet may not be running and the reset has
      // to go on without it.
      await clearStorage().catch(() => undefined);
      // Awaited before the exit, so the app does not close unless the mark was set.
      await markPendingReset();
      clearScrollPositions();
      // Also awaited, as a removal still pending when the app closes might not take effect.
      await kvStorage.removeItem(LAST_SLUG_KEY);
      appExit.exitApp();
    } catch (err) {
      const message = errorText(err);
      // Kept in state as well as in the alert, so the message stays on the card after the alert is
      // dismissed.
      setResetError(message);
      Alert.alert('Errore', message);
    } finally {
      // Makes the button usable again after a failure, so the user can retry.
      setResetting(false);
    }
  };

  // The reset starts only from the confirm button; cancelling changes nothing.
  const askReset = () =>
    ask({
      title: 'Cancella dati locali',
      message:
        'Verranno cancellati la cache P2P (corestore) e le posizioni di lettura. La wiki si ri-sincronizzerà al prossimo avvio. Impostazioni e cronologia restano. Procedo?',
      cancelText: 'Annulla',
      confirmText: 'Cancella e chiudi app',
      onConfirm: () => void reset(),
    });

  const peer = peerStatusLabel(drive.status, drive.peers);
  // The setting is checked as well as the mirror, because the reply to switching off can store a
  // mirror after the effect's cleanup has cleared it.
  const mirrorText = settings.seederMode && mirror ? mirrorLine(mirror) : null;

  return (
    <SafeAreaView style={styles.root} testID="settings-screen">
      <ScreenHeader title="Impostazioni" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Section title="Rete P2P">
            <SwitchRow label="Modalità seeder" value={settings.seederMode} onChange={(v) => void toggleSeeder(v)} />
            <Desc>
              {settings.seederMode
                ? 'Il dispositivo si annuncia sullo swarm, scarica una copia completa della wiki in background e la serve agli altri peer (più dati e batteria).'
                : 'Il dispositivo scarica solo le pagine che apri e non si annuncia sullo swarm.'}
            </Desc>
            {mirrorText ? <Text style={styles.mono}>{mirrorText}</Text> : null}
            {seederNote ? <Text style={styles.note}>{seederNote}</Text> : null}
          </Section>

          <Section title="Ricerca">
            <SwitchRow label="Ricerca semantica" value={settings.semanticMode} onChange={(v) => void setSemanticMode(v)} />
            <Desc>
              {settings.semanticMode
                ? 'Cerca per significato usando bge-m3, tramite un servizio locale o P2P. Se il servizio non risponde, continua con la ricerca testuale BM25.'
                : 'Ricerca testuale BM25, sempre disponibile e interamente on-device.'}
            </Desc>
            <Text style={styles.label}>Endpoint LAN (facoltativo)</Text>
            <TextInput
              accessibilityLabel="Endpoint LAN (facoltativo)"
              style={styles.input}
              value={endpointDraft ?? settings.semanticEndpoint ?? SEMANTIC_ENDPOINT_LAN}
              onChangeText={setEndpointDraft}
              onEndEditing={storeEndpoint}
              onBlur={storeEndpoint}
              onSubmitEditing={storeEndpoint}
              placeholder={SEMANTIC_ENDPOINT_LAN}
              placeholderTextColor={palette.fgMuted}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Desc>
              Indirizzo del servizio locale. Il percorso P2P viene cercato automaticamente anche fuori casa. Vuoto o uguale al
              default = nessun override.
            </Desc>
          </Section>

          <Section title="Chat">
            <SwitchRow label="Contesto wiki (RAG)" value={settings.chatRagEnabled} onChange={(v) => void setChatRagEnabled(v)} />
            <Desc>
              {settings.chatRagEnabled
                ? 'Prima di rispondere, la chat recupera le pagine pertinenti e conserva le fonti effettivamente usate.'
                : 'La chat non recupera contenuti dalla wiki. Obiettivo, istruzioni e note del workspace restano attivi.'}
            </Desc>
            <ChatProviderSettings />
          </Section>

          <Section title="Biblioteca">
            <Text style={styles.label}>Solo riferimento</Text>
            <Desc>
              I PDF della Biblioteca si aprono nel viewer del telefono; il loro testo viene cercato solo su richiesta e non entra
              mai nella chat.
            </Desc>
            <Text style={styles.label}>Preferiti</Text>
            <View style={styles.row}>
              <Text style={[styles.desc, styles.flex]}>{favorites.length + ' documenti contrassegnati su questo dispositivo.'}</Text>
              <Button label="Svuota" onPress={() => void clearFavorites().catch(() => undefined)} />
            </View>
          </Section>

          <Section title="Identità">
            <Text style={styles.label}>Pubkey di questo dispositivo</Text>
            <Text selectable style={styles.mono} testID="device-key">
              {deviceKey ?? 'non disponibile'}
            </Text>
            {identityFailed ? (
              <View style={styles.row}>
                <Text style={[styles.error, styles.flex]}>Impossibile leggere l&apos;identità mesh.</Text>
                <Button label="Riprova" onPress={() => setIdentityRetry((n) => n + 1)} />
              </View>
            ) : null}
            <Desc>
              È l&apos;identità con cui questo dispositivo chiama i servizi della mesh. Per usare i servizi di un provider che
              autentica i chiamanti, questa chiave va arruolata nella sua allowlist.
            </Desc>
          </Section>

          <Section title="Dati">
            <Button
              label={resetting ? 'Cancellazione…' : 'Cancella dati locali…'}
              onPress={askReset}
              disabled={resetting}
              destructive
            />
            {resetError ? <Text style={styles.error}>{resetError}</Text> : null}
            <Desc>Svuota la cache P2P e le posizioni di lettura. L&apos;app si chiude e si ri-sincronizza al prossimo avvio.</Desc>
          </Section>

          <Section title="Info">
            <InfoRow label="Build" value={appBuildLabel()} />
            <InfoRow label="Connessione" value={peer.label} />
            {drive.version > 0 ? <InfoRow label="Drive" value={'d' + drive.version} /> : null}
            {drive.discoveredPeers > 0 ? <InfoRow label="Peer scoperti" value={String(drive.discoveredPeers)} /> : null}
            {drive.status === 'connected' && drive.peers === 0 ? <Text style={styles.warn}>{OFF_LAN_HINT}</Text> : null}
            <AppUpdateControls />
          </Section>
        </ScrollView>
      </KeyboardAvoidingView>
      {dialog}
    </SafeAreaView>
  );
}

/**
 * Conditional children that are null take no place in the card, so the gap between rows stays even
 * when a note or error is absent.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * Children end up inside a Text, so pass strings or inline text, not views.
 */
function Desc({ children }: { children: ReactNode }) {
  return <Text style={styles.desc}>{children}</Text>;
}

/**
 * The switch is controlled: its position follows `value`, so it settles in the new position only
 * when the store reports the change. The label is also the accessibility name, by which the tests
 * find the switch.
 */
function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, styles.flex]}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: palette.accent, false: palette.border }}
        thumbColor={palette.bgElevated}
      />
    </View>
  );
}

/**
 * Takes a ready string, so callers format numbers themselves: version 42 is passed as "d42". The
 * value is selectable so that it can be copied.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.desc, styles.infoLabel]}>{label}</Text>
      <Text selectable style={[styles.mono, styles.flex]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The label doubles as the accessibility name, so a changed label, as during a reset, also changes
 * what screen readers and tests find.
 */
function Button({
  label,
  onPress,
  disabled = false,
  destructive = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  destructive?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, destructive && styles.destructive, disabled && styles.dimmed]}
    >
      <Text style={[styles.buttonText, destructive && { color: palette.err }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Where styles are combined in an array, later entries win: `destructive` sets only the border
 * colour and relies on coming after `button` to replace the accent colour.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bg },
  flex: { flex: 1 },
  content: { padding: metrics.space4, gap: metrics.space4, maxWidth: metrics.readingMaxWidth, width: '100%', alignSelf: 'center' },
  section: { gap: metrics.space2 },
  sectionTitle: { color: palette.fgMuted, fontSize: metrics.caption, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
  card: {
    backgroundColor: palette.bgElevated,
    borderColor: palette.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: metrics.radius,
    padding: metrics.space3,
    gap: metrics.space2,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: metrics.space2 },
  label: { color: palette.fg, fontSize: metrics.bodySmall, fontWeight: '600' },
  desc: { color: palette.fgMuted, fontSize: metrics.caption, lineHeight: 18 },
  mono: { color: palette.fg, fontSize: metrics.caption, fontFamily: MONOSPACE_FONT },
  note: { color: palette.warn, fontSize: metrics.caption },
  warn: { color: palette.warn, fontSize: metrics.caption },
  error: { color: palette.err, fontSize: metrics.caption },
  infoLabel: { width: 110 },
  input: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: metrics.space2,
    paddingVertical: 6,
    color: palette.fg,
    fontSize: metrics.bodySmall,
    backgroundColor: palette.bg,
  },
  button: {
    paddingVertical: 6,
    paddingHorizontal: metrics.space3,
    borderRadius: metrics.radiusSm,
    borderWidth: 1,
    borderColor: palette.accent,
    alignItems: 'center',
    alignSelf: 'flex-start',
  },
  buttonText: { color: palette.accent, fontSize: metrics.bodySmall, fontWeight: '600' },
  destructive: { borderColor: palette.err },
  dimmed: { opacity: 0.5 },
});
