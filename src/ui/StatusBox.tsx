// The one box that stands in for a screen's content while there is none to
// show: a title, lines of text, a spinner while something runs, and the action
// that can change it. Sizes and colours come from the theme.

import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';

/** The message, a muted note, a small hint, or a caption under it. */
export type StatusLineTone = 'text' | 'muted' | 'hint' | 'caption';

export type StatusBoxProps = {
  title?: string;
  /** An error title is drawn in the error colour. */
  error?: boolean;
  busy?: boolean;
  action?: { label: string; onPress: () => void } | null;
  /** Fills the screen with the theme's background (a box that stands for the whole application). */
  screen?: boolean;
  testID?: string;
  children?: ReactNode;
};

export function StatusBox({ title, error = false, busy = false, action = null, screen = false, testID, children }: StatusBoxProps) {
  const { colors, metrics } = useTheme();
  return (
    <View
      style={[styles.box, { padding: metrics.space5, gap: metrics.space2 }, screen && { backgroundColor: colors.background }]}
      testID={testID}
    >
      {busy ? <ActivityIndicator size="large" color={colors.tint} /> : null}
      {title !== undefined ? (
        <Text style={[styles.title, { color: error ? colors.err : colors.text, fontSize: metrics.title }]}>{title}</Text>
      ) : null}
      {children}
      {action ? (
        <Pressable
          accessibilityRole="button"
          onPress={action.onPress}
          style={[styles.action, { borderColor: colors.tint, borderRadius: metrics.radius, marginTop: metrics.space2 }]}
        >
          <Text style={{ color: colors.tint, fontWeight: '600', fontSize: metrics.body }}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** One line of a status box: the message, a muted note, or a small hint. */
export function StatusLine({ tone = 'text', children }: { tone?: StatusLineTone; children: ReactNode }) {
  const { colors, metrics } = useTheme();
  const style =
    tone === 'text'
      ? { color: colors.text, fontSize: metrics.body }
      : tone === 'muted'
        ? { color: colors.textMuted, fontSize: metrics.body }
        : tone === 'hint'
          ? { color: colors.textMuted, fontSize: metrics.bodySmall }
          : { color: colors.textMuted, fontSize: metrics.caption };
  return <Text style={[styles.line, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', textAlign: 'center' },
  line: { textAlign: 'center' },
  action: { borderWidth: 1, paddingHorizontal: 20, paddingVertical: 10 },
});
