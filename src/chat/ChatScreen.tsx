// The chat with the wiki: the open conversation with its answers as
// Markdown, the notes and sources under each answer, the provider's status,
// the workspace scope and the mode switches, and the composer. Every piece of
// chat state lives in the chat store; this screen holds only what it draws.

import { useRouter } from 'expo-router';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Alert,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getSettings, setChatMode, subscribeSettings } from '../config/settingsStore';
import type { ThemeColors } from '../config/theme';
import { useTheme } from '../config/useTheme';
import { pathToSlug } from '../navigation/docTree';
import { useStableCallback } from '../navigation/useStableCallback';
import { share } from '../platform/share';
import { WikiMarkdown } from '../reader/markdown/WikiMarkdown';
import { pageStyles } from '../reader/pageStyles';
import { useGoBack } from '../ui/ScreenHeader';
import { toDrivePath, workspaceStore } from '../workspaces/workspaceStore';
import { chatStore } from './appChatStore';
import { chatStatusText } from './chatNotes';
import { ChatMessageView, MessageHeading, bubbleStyles } from './ChatMessageView';
import type { ChatStore } from './chatStore';
import type { ChatSource } from './chatTypes';
import { ConversationList } from './ConversationList';
import { resolveChatProvider } from './providers';

/** What the screen needs of the workspace store. */
export type ChatScreenWorkspaces = {
  /**
   * Must return the same object until something changes, because the screen compares snapshots by
   * identity.
   */
  getState(): {
    workspaces: readonly { id: string; title: string }[];
    activeId: string | null;
    persistenceError: boolean;
  };
  /**
   * Passed to React without its object, like getState, so an implementation can't rely on 'this'.
   * The returned function ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  /** A load that fails either rejects or resolves with `ok` false. */
  load(): Promise<{ ok: boolean } | void>;
  retryPersistence(): unknown;
  /**
   * A truthy result means the note was added: the screen marks the answer as saved on that
   * condition alone.
   */
  addNote(workspaceId: string, text: string, refs?: { path: string; title?: string }[]): unknown;
};

/**
 * Both stores default to the app's own, so the route can draw the screen without props while a
 * test passes its own pair.
 */
type Props = {
  chat?: ChatStore;
  workspaces?: ChatScreenWorkspaces;
};

const EXPORT_FAILED_TITLE = 'Esportazione non riuscita';
const EXPORT_FAILED_TEXT = 'Impossibile leggere o condividere la cronologia salvata.';

/**
 * Shows a message on either platform. The browser's alert takes a single string, so title and
 * message are joined with an empty line between them; where no alert function exists the call is
 * skipped.
 */
function showAlert(title: string, message: string): void {
  // System alerts do nothing in the browser.
  if (Platform.OS === 'web') globalThis.alert?.(title + '\n\n' + message);
  else Alert.alert(title, message);
}

/**
 * Drawn in the loading and failure views too, so the user can leave before the chat has loaded.
 * The box is 36 wide and hitSlop adds 12 on each side, which gives a touch target of 60.
 */
function BackButton({ color }: { color: string }) {
  const goBack = useGoBack();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Indietro" onPress={goBack} hitSlop={12} style={styles.back}>
      <Text style={[styles.backText, { color }]}>‹</Text>
    </Pressable>
  );
}

/**
 * The glyph and the label form one string, so callers begin the label with a space: '☐' + '
 * Cerca…' reads '☐ Cerca…'. The state is also given to accessibility services, for which the glyph
 * alone would be a poor signal.
 */
function CheckRow({ on, label, disabled, onPress, colors }: { on: boolean; label: string; disabled: boolean; onPress: () => void; colors: ThemeColors }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.checkRow, disabled && styles.dimmed]}
    >
      <Text style={[styles.checkText, { color: colors.text }]}>{(on ? '☑' : '☐') + label}</Text>
    </Pressable>
  );
}

/**
 * Used once per store. The two stores fail independently, so both warnings can be visible, each
 * with its own retry.
 */
function StorageWarning({ text, onRetry, colors }: { text: string; onRetry: () => void; colors: ThemeColors }) {
  return (
    <View style={[styles.warning, { borderColor: colors.border }]}>
      <Text style={[styles.warningText, { color: colors.err }]}>{text}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={6}>
        <Text style={[styles.link, { color: colors.tint }]}>Riprova a salvare</Text>
      </Pressable>
    </View>
  );
}

export function ChatScreen({ chat = chatStore, workspaces = workspaceStore }: Props) {
  const theme = useTheme();
  const { colors } = theme;
  const router = useRouter();
  // The store's functions are passed unbound and must stay the same between drawings, or React
  // would subscribe anew each time.
  const state = useSyncExternalStore(chat.subscribe, chat.getState, chat.getState);
  const workspaceState = useSyncExternalStore(workspaces.subscribe, workspaces.getState, workspaces.getState);
  const settings = useSyncExternalStore(subscribeSettings, getSettings, getSettings);

  const [draft, setDraft] = useState('');
  const [listOpen, setListOpen] = useState(false);
  // Keys of the form conversation id, '-', position, such as 'c1-3'. The marks live in the screen,
  // so they outlast a change of conversation but not an unmount.
  const [savedNotes, setSavedNotes] = useState<ReadonlySet<string>>(() => new Set());
  const [shownContexts, setShownContexts] = useState<ReadonlySet<string>>(() => new Set());
  // Set once and never taken back, so the failure view can't replace a chat that has already
  // loaded.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Has no meaning beyond changing: going from 0 to 1 makes the load effect run again.
  const [attempt, setAttempt] = useState(0);
  const [keyboardShown, setKeyboardShown] = useState(false);
  const listRef = useRef<ScrollView>(null);

  // Loads both stores on mount and on each retry. The screen opens when both have succeeded, since
  // a conversation needs its workspace to draw the scope row and the note button.
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a newer attempt it is true, and the
    // late result of the old run no longer touches the state.
    let gone = false;
    Promise.all([chat.load(), workspaces.load()]).then(
      ([, outcome]) => {
        if (gone) return;
        if (outcome && outcome.ok === false) setFailed(true);
        else setLoaded(true);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
    };
  }, [attempt, chat, workspaces]);

  // While the keyboard is up the status, scope and mode rows are left out, which gives their
  // height to the messages. Removing both listeners on unmount keeps them from setting the state
  // of a screen that is gone.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const conversation = state.conversations.find((c) => c.id === state.activeConversationId) ?? null;
  // An open conversation decides by itself, even when it has no workspace. With activeId 'ws-1'
  // and a conversation whose workspaceId is null, the result is null and the header link reads
  // 'Tutta la wiki'; activeId counts when no conversation is open.
  const workspaceId = conversation ? conversation.workspaceId : workspaceState.activeId;
  // An id missing from the list also gives null, which hides the scope row and the note buttons
  // instead of failing on an unknown workspace.
  const workspace = workspaceId ? (workspaceState.workspaces.find((w) => w.id === workspaceId) ?? null) : null;
  const provider = resolveChatProvider(settings);
  const alchemical = settings.chatMode === 'alchemical';
  // An open request locks the check rows and the input, and turns the send button into a stop
  // button.
  const running = state.activeRequestId !== null;
  // Prefix of the keys for saved notes and shown contexts. Without it, position 3 of one
  // conversation would share its mark with position 3 of another.
  const conversationKey = state.activeConversationId ?? '';
  // React may draw this a little behind the store, so Markdown for a fast stream gives way to more
  // urgent updates such as a press. The scroll effect and the empty check use this value too, to
  // match what is really on screen.
  const partial = useDeferredValue(state.partial);
  // Memoised because the styles go to each message view: a new object per drawing would make them
  // all redraw with each token.
  const markdownStyles = useMemo(() => pageStyles(colors), [colors]);

  // The newest text stays in view while it arrives.
  const messageCount = state.messages.length;
  // Runs for a new message and for new streamed text. The scroll waits one frame so that the added
  // text can be laid out first, and the cleanup cancels a scroll that a newer change has
  // overtaken.
  useEffect(() => {
    const frame = requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [messageCount, partial]);

  // Used by the send button and by the keyboard's submit key. The second path does not pass
  // through the disabled button, so blank text has to be refused here.
  const submit = useStableCallback(async () => {
    const text = draft.trim();
    if (text === '') return;
    // A falsy result means the store did not take the message; the draft then stays for another
    // try, for instance after a key has been added.
    const handed = await chat.send(text);
    // Text typed while the send was on its way stays in the input.
    if (handed) setDraft((current) => (current.trim() === text ? '' : current));
  });

  // Stable handlers (they run the latest drawing's code), so that the message
  // views do not redraw for each streamed token.
  const toggleContext = useStableCallback((index: number) => {
    // Must be built exactly as in the message list below, where the same string is looked up.
    const key = conversationKey + '-' + index;
    // Works on a copy, because React skips the redraw when an updater returns the very set it was
    // given.
    setShownContexts((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  });

  const shareAnswer = useStableCallback((index: number) => {
    const message = state.messages[index];
    // The index comes from a drawn message, while the list is read at the time of the press and
    // may be shorter by then.
    if (!message) return;
    // A failed share is dropped without a message, unlike the export of the raw history, which
    // raises an alert.
    share.shareText(message.content).catch(() => undefined);
  });

  // Saves an answer with its sources as a note of the current workspace. The mark is set after
  // addNote has returned something truthy, so a refused note leaves the button usable.
  const saveNote = useStableCallback((index: number) => {
    const message = state.messages[index];
    if (!message || !workspace) return;
    // An answer without sources gives an empty list. Otherwise each path is converted for the
    // workspace store: 'Quenor-Selvane/vetro/forno.md' becomes
    // '/wiki/Quenor-Selvane/vetro/forno.md'.
    const refs = (message.sources ?? []).map((s) => ({ path: toDrivePath(s.path), title: s.title }));
    if (workspaces.addNote(workspace.id, message.content, refs)) {
      setSavedNotes((prev) => new Set(prev).add(conversationKey + '-' + index));
    }
  });

  // Opens the reader at the root route with the page's slug: 'Quenor-Selvane/metalli/antimonio.md'
  // becomes 'metalli/antimonio'.
  const openSource = useStableCallback((source: ChatSource) =>
    router.push({ pathname: '/', params: { slug: pathToSlug(source.path) } }),
  );

  // Offered when loading has failed, so it asks for the stored text itself and not for the state,
  // which holds nothing useful then. That gives the user a way to keep a history the app can't
  // read.
  const exportRaw = useCallback(async () => {
    try {
      const raw = await chat.readStoredData();
      // Sends the absence of stored data down the same path as a failed read or share, so all
      // three end in the one alert.
      if (raw === null || raw === undefined) throw new Error('no stored history');
      await share.shareText(raw);
    } catch {
      showAlert(EXPORT_FAILED_TITLE, EXPORT_FAILED_TEXT);
    }
  }, [chat]);

  const background = { backgroundColor: colors.background };

  // This early return stands below every hook on purpose: React needs the same hooks in the same
  // order on each drawing, so a new hook must be added above it.
  if (!loaded) {
    return (
      <SafeAreaView style={[styles.flex, background]}>
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <BackButton color={colors.tint} />
        </View>
        {failed ? (
          <View style={styles.failure}>
            <Text style={[styles.failureText, { color: colors.text }]}>Impossibile caricare la cronologia o i workspace.</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Back to the spinner at once; otherwise the failure text would stay up while the
                // new attempt is running.
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
              style={[styles.pill, { borderColor: colors.tint }]}>
              <Text style={[styles.link, { color: colors.tint }]}>Riprova</Text>
            </Pressable>
            <Text style={[styles.muted, { color: colors.textMuted }]}>La cronologia originale può contenere conversazioni personali.</Text>
            <Pressable accessibilityRole="button" onPress={exportRaw} style={[styles.pill, { borderColor: colors.tint }]}>
              <Text style={[styles.link, { color: colors.tint }]}>Condividi cronologia originale</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator style={styles.spinner} color={colors.tint} />
        )}
      </SafeAreaView>
    );
  }

  // Disables the button only while nothing is running. During a request the same button stops the
  // answer and must work with an empty input.
  const blank = draft.trim() === '';
  // The hint disappears with the first streamed text, not just with the first message.
  const empty = state.messages.length === 0 && partial === '';

  return (
    <SafeAreaView style={[styles.flex, background]} edges={['top', 'left', 'right', 'bottom']}>
      {/* Padding by the keyboard's overlap keeps the composer above it, also
          where the window is drawn edge to edge and does not shrink for the
          keyboard; where it does shrink, the overlap is zero. */}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <BackButton color={colors.tint} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Conversazioni"
            onPress={() => setListOpen(true)}
            style={styles.titleButton}
          >
            <Text numberOfLines={1} style={[styles.title, { color: colors.text }]}>
              {conversation ? conversation.title : 'Chat'}
            </Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Nuova chat" onPress={() => chat.createConversation()} hitSlop={8}>
            <Text style={[styles.link, { color: colors.tint }]}>Nuova</Text>
          </Pressable>
        </View>

        <View style={styles.column}>
          {keyboardShown ? null : (
            <View style={styles.controls}>
              <View style={styles.statusRow}>
                <Text numberOfLines={1} style={[styles.status, { color: colors.textMuted }]}>
                  {chatStatusText(state, provider)}
                </Text>
                <Pressable accessibilityRole="link" accessibilityLabel="Scegli workspace" onPress={() => router.push('/workspaces')} hitSlop={6}>
                  <Text numberOfLines={1} style={[styles.link, styles.workspaceLink, { color: colors.tint }]}>
                    {workspace ? workspace.title : 'Tutta la wiki'}
                  </Text>
                </Pressable>
              </View>
              {workspace ? (
                <CheckRow
                  on={state.searchOutsideWorkspace}
                  label=" Cerca anche fuori dal workspace (solo questa richiesta)"
                  disabled={running}
                  onPress={() => chat.toggleSearchOutsideWorkspace()}
                  colors={colors}
                />
              ) : null}
              <CheckRow
                on={alchemical}
                label=" Analisi alchemica (simboli, fasi e confronto tra tradizioni)"
                disabled={running}
                onPress={() => setChatMode(alchemical ? 'consultation' : 'alchemical')}
                colors={colors}
              />
            </View>
          )}

          {state.persistenceError ? (
            <StorageWarning text="Cronologia non salvata sul dispositivo." onRetry={() => chat.retryPersistence()} colors={colors} />
          ) : null}
          {workspaceState.persistenceError ? (
            <StorageWarning text="Workspace non salvati sul dispositivo." onRetry={() => workspaces.retryPersistence()} colors={colors} />
          ) : null}

          <ScrollView
            ref={listRef}
            testID="chat-messages"
            style={styles.flex}
            contentContainerStyle={styles.messages}
            keyboardShouldPersistTaps="handled"
          >
            {empty ? (
              <Text style={[styles.muted, styles.emptyText, { color: colors.textMuted }]}>
                Chiedi alla wiki. La conversazione resta su questo dispositivo.
              </Text>
            ) : null}
            {state.messages.map((message, index) => {
              // One string serves as React key and as lookup key for both sets. Since it contains
              // the conversation, switching conversations mounts new message views instead of
              // reusing those at the same positions.
              const key = conversationKey + '-' + index;
              return (
                <ChatMessageView
                  key={key}
                  message={message}
                  index={index}
                  colors={colors}
                  markdownStyles={markdownStyles}
                  contextShown={shownContexts.has(key)}
                  onToggleContext={toggleContext}
                  onSaveNote={workspace ? saveNote : undefined}
                  noteSaved={savedNotes.has(key)}
                  onShare={shareAnswer}
                  onOpenSource={openSource}
                />
              );
            })}
            {partial !== '' ? (
              <View style={[bubbleStyles.row, bubbleStyles.rowOther]}>
                <View style={[bubbleStyles.bubble, { borderColor: colors.border, backgroundColor: colors.surface }]}>
                  <MessageHeading role="assistant" color={colors.textMuted} />
                  <WikiMarkdown text={partial} styles={markdownStyles} />
                </View>
              </View>
            ) : null}
            {running && state.status === 'requesting' ? <ActivityIndicator style={styles.spinner} color={colors.tint} /> : null}
            {state.error ? <Text style={[styles.error, { color: colors.err }]}>{state.error}</Text> : null}
            {state.needsProviderSetup ? (
              <Pressable accessibilityRole="link" onPress={() => router.push('/settings')} hitSlop={6}>
                <Text style={[styles.link, { color: colors.tint }]}>Apri Impostazioni → Chat</Text>
              </Pressable>
            ) : null}
          </ScrollView>

          <View style={[styles.composer, { borderTopColor: colors.border }]}>
            <TextInput
              value={draft}
              onChangeText={setDraft}
              placeholder="Scrivi un messaggio…"
              placeholderTextColor={colors.textMuted}
              multiline
              editable={!running}
              onSubmitEditing={submit}
              returnKeyType="send"
              {...(Platform.OS === 'web' ? { blurOnSubmit: true } : { submitBehavior: 'submit' as const })}
              style={[styles.input, { color: colors.text, borderColor: colors.border, backgroundColor: colors.surface }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={running ? 'Interrompi risposta' : 'Invia messaggio'}
              accessibilityState={{ disabled: !running && blank }}
              disabled={!running && blank}
              onPress={running ? () => chat.cancel() : submit}
              style={[styles.sendButton, { backgroundColor: colors.tint }, !running && blank && styles.dimmed]}
            >
              <Text style={styles.sendText}>{running ? 'Stop' : 'Invia'}</Text>
            </Pressable>
          </View>
        </View>

        <ConversationList
          visible={listOpen}
          conversations={state.conversations}
          activeId={state.activeConversationId}
          colors={colors}
          onClose={() => setListOpen(false)}
          onCreate={() => chat.createConversation()}
          onSelect={(id) => chat.selectConversation(id)}
          onRename={(id, name) => chat.renameConversation(id, name)}
          onDelete={(id) => chat.deleteConversation(id)}
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Created once when the module loads, so it holds layout and leaves theme colours to the inline
 * styles, which follow the current theme. The label of the send button is the exception with its
 * fixed white. In a window 1200 wide the column takes 820 and leaves 190 on each side.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 12, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 30, lineHeight: 34 },
  titleButton: { flex: 1, minWidth: 0 },
  title: { fontSize: 18, fontWeight: '600' },
  // On a wide window the conversation keeps a readable width in the middle.
  column: { flex: 1, width: '100%', maxWidth: 820, alignSelf: 'center' },
  controls: { paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  status: { flex: 1, fontSize: 13 },
  workspaceLink: { maxWidth: 200 },
  checkRow: { paddingVertical: 4 },
  checkText: { fontSize: 14 },
  warning: { marginHorizontal: 12, marginTop: 8, padding: 8, borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, gap: 4 },
  warningText: { fontSize: 13 },
  messages: { padding: 12, paddingBottom: 20 },
  emptyText: { textAlign: 'center', marginTop: 32 },
  muted: { fontSize: 14, lineHeight: 20 },
  error: { fontSize: 14, lineHeight: 20, marginTop: 8 },
  link: { fontSize: 14, fontWeight: '600' },
  spinner: { marginVertical: 16 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 10, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, minHeight: 42, maxHeight: 140, borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  sendButton: { height: 42, minWidth: 72, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
  sendText: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  dimmed: { opacity: 0.45 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  failureText: { fontSize: 16, textAlign: 'center' },
  pill: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 9 },
});
