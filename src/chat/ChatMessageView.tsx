// One message of the conversation: its bubble, the notes that explain the
// answer's context, the context that was sent, the source pages, and the
// answer's actions.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '../config/theme';
import { WikiMarkdown, type MarkdownStyles } from '../reader/markdown/WikiMarkdown';
import { messageNotes } from './chatNotes';
import type { ChatMessage, ChatSource } from './chatTypes';

// The handlers take the message's position, so that they stay the same
// functions from one update to the next and unchanged messages are not drawn
// again while an answer streams in.
type Props = {
  /**
   * The memo at the end compares this by identity, so changed content must arrive as a new object;
   * a message altered in place would keep its old drawing.
   */
  message: ChatMessage;
  /**
   * Takes part in the memo comparison too: a message whose position shifts is drawn again, and its
   * buttons then report the new index.
   */
  index: number;
  colors: ThemeColors;
  /**
   * Like `colors`, this needs a stable reference between renders. A fresh object built on every
   * parent render would defeat the memo and redraw each bubble.
   */
  markdownStyles: MarkdownStyles;
  /**
   * The caller owns this flag: pressing the toggle only reports the index, and the text opens or
   * closes once the new value comes back as a prop. It has no effect on a message without
   * `ragContext`, which gets no toggle.
   */
  contextShown: boolean;
  onToggleContext: (index: number) => void;
  /** Absent when the conversation has no workspace to save into. */
  onSaveNote?: (index: number) => void;
  /**
   * Read only when `onSaveNote` is present. True turns the button's title into 'Nota salvata' and
   * disables it, so the same answer cannot be saved again from here.
   */
  noteSaved: boolean;
  onShare: (index: number) => void;
  /**
   * Receives the source itself, not an index, because one message can list several. Their `path`
   * values are also the React keys, so they must differ within a message.
   */
  onOpenSource: (source: ChatSource) => void;
};

/**
 * Any role other than 'user' is headed 'Assistente'. A missing or empty model id drops the
 * separator as well: 'assistant' with 'deepseek-flash' gives 'Assistente · deepseek-flash',
 * without an id just 'Assistente'.
 */
export function MessageHeading({ role, modelId, color }: { role: string; modelId?: string; color: string }) {
  const who = role === 'user' ? 'Tu' : 'Assistente';
  return <Text style={[styles.heading, { color }]}>{modelId ? who + ' · ' + modelId : who}</Text>;
}

/**
 * `label` is what a screen reader announces and `title` what is drawn, so the title can change
 * with state while the announced name stays fixed. An omitted `disabled` becomes false for the
 * accessibility state, and the falsy entry it leaves in the style array is ignored by React
 * Native.
 */
function ActionButton({ label, title, onPress, disabled, color }: { label: string; title: string; onPress: () => void; disabled?: boolean; color: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.action, disabled && styles.dimmed]}
    >
      <Text style={[styles.actionText, { color }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Keeps no state and calls no hooks: what it draws follows from its props alone, which is what
 * makes skipping a render with equal props correct.
 */
function ChatMessageViewInner({
  message,
  index,
  colors,
  markdownStyles,
  contextShown,
  onToggleContext,
  onSaveNote,
  noteSaved,
  onShare,
  onOpenSource,
}: Props) {
  // Two flags rather than one, because a role that is neither user nor assistant would get a
  // left-aligned bubble with plain text and no actions. Only assistant content goes through
  // Markdown, so what the user typed appears literally.
  const mine = message.role === 'user';
  const assistant = message.role === 'assistant';
  // Each note's text doubles as its React key, so the notes of one message must be distinct
  // strings.
  const notes = messageNotes(message);
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      <View
        style={[
          styles.bubble,
          { borderColor: colors.border, backgroundColor: mine ? colors.hover : colors.surface },
        ]}
      >
        <MessageHeading role={message.role} modelId={message.modelId} color={colors.textMuted} />
        {assistant ? (
          // No link handler of our own: only web links react, in the system browser.
          <WikiMarkdown text={message.content} styles={markdownStyles} />
        ) : (
          <Text selectable style={[styles.plain, { color: colors.text }]}>
            {message.content}
          </Text>
        )}

        {notes.map((note) => (
          <Text key={note} style={[styles.note, { color: colors.warn }]}>
            {note}
          </Text>
        ))}

        {message.ragContext ? (
          <View>
            <Pressable accessibilityRole="button" onPress={() => onToggleContext(index)} hitSlop={6} style={styles.action}>
              <Text style={[styles.actionText, { color: colors.tint }]}>
                {contextShown ? 'Nascondi contesto inviato' : 'Mostra contesto inviato'}
              </Text>
            </Pressable>
            {contextShown ? (
              <Text selectable style={[styles.context, { color: colors.textMuted, borderColor: colors.border }]}>
                {message.ragContext}
              </Text>
            ) : null}
          </View>
        ) : null}

        {message.sources && message.sources.length > 0 ? (
          <View style={styles.sources}>
            <Text style={[styles.sourcesLabel, { color: colors.textMuted }]}>
              Documenti recuperati · verifica la pertinenza
            </Text>
            {message.sources.map((source) => (
              <Pressable
                key={source.path}
                accessibilityRole="link"
                accessibilityLabel={'Apri fonte ' + source.title}
                onPress={() => onOpenSource(source)}
                style={styles.source}
              >
                <Text style={[styles.sourceTitle, { color: colors.tint }]}>{source.title}</Text>
                <Text numberOfLines={2} style={[styles.sourcePath, { color: colors.textMuted }]}>
                  {source.path}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}

        {assistant ? (
          <View style={styles.actions}>
            <ActionButton label="Condividi risposta" title="Condividi" onPress={() => onShare(index)} color={colors.tint} />
            {onSaveNote ? (
              <ActionButton
                label="Salva risposta come nota del workspace"
                title={noteSaved ? 'Nota salvata' : 'Salva come nota'}
                onPress={() => onSaveNote(index)}
                disabled={noteSaved}
                color={colors.tint}
              />
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shallow comparison of the props. While an answer streams in, only the message whose object was
 * replaced is drawn again, provided the caller keeps the handlers, colours and Markdown styles the
 * same.
 */
export const ChatMessageView = memo(ChatMessageViewInner);

/**
 * Exported apart from the other styles so that another bubble can share the same row and frame. A
 * change here also reaches the messages above, through the spread below.
 */
export const bubbleStyles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 6 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '92%', borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
});

/**
 * Must come after `bubbleStyles`, which it spreads while the module loads. The components above
 * can still refer to it, since they read it only when they render. A key repeated below the spread
 * would replace the shared style.
 */
const styles = StyleSheet.create({
  ...bubbleStyles,
  heading: { fontSize: 12, fontWeight: '600', marginBottom: 4 },
  plain: { fontSize: 16, lineHeight: 24 },
  note: { fontSize: 13, lineHeight: 18, marginTop: 6 },
  context: {
    fontSize: 12,
    lineHeight: 17,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 6,
    padding: 8,
    marginTop: 4,
  },
  sources: { marginTop: 8, gap: 6 },
  sourcesLabel: { fontSize: 12, fontWeight: '600' },
  source: { paddingVertical: 2 },
  sourceTitle: { fontSize: 14, fontWeight: '600' },
  sourcePath: { fontSize: 12 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 8 },
  action: { paddingVertical: 4 },
  actionText: { fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
});
