// The find-in-page bar. It owns only the typed text; the page view holds the
// query and the current match and answers the bar's callbacks.

import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '../../config/useTheme';

export const FIND_DEBOUNCE_MS = 250;
export const MIN_FIND_QUERY_LENGTH = 2;

export type PageFindBarProps = {
  /** Number of matches on the page. */
  total: number;
  /** Index of the current match, from 0. */
  active: number;
  /** Whether a query is set. */
  hasQuery: boolean;
  /** Called with the query to search for ("" for none). */
  onQuery: (query: string) => void;
  /** Called with +1 or -1. */
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
};

/** The query the typed text searches for: the trimmed text, or "" when it is too short. */
export function findQueryOf(typed: string): string {
  const trimmed = typed.trim();
  return trimmed.length >= MIN_FIND_QUERY_LENGTH ? trimmed : '';
}

export function findCounterText(total: number, active: number, hasQuery: boolean): string {
  if (!hasQuery) return '';
  return total > 0 ? `${active + 1}/${total}` : '0';
}

export function PageFindBar({ total, active, hasQuery, onQuery, onStep, onClose }: PageFindBarProps) {
  const { colors, metrics } = useTheme();
  const [typed, setTyped] = useState('');
  // The page view may pass a new callback on every render; only typing restarts the wait.
  const onQueryRef = useRef(onQuery);
  useEffect(() => {
    onQueryRef.current = onQuery;
  });

  useEffect(() => {
    const timer = setTimeout(() => onQueryRef.current(findQueryOf(typed)), FIND_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  const canStep = total > 0;
  const arrow = (label: string, glyph: string, step: 1 | -1) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!canStep}
      disabled={!canStep}
      hitSlop={6}
      onPress={() => onStep(step)}
      style={[styles.button, { opacity: canStep ? 1 : 0.35 }]}
    >
      <Text style={{ color: colors.text, fontSize: metrics.bodySmall }}>{glyph}</Text>
    </Pressable>
  );

  return (
    <View
      style={[
        styles.row,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          paddingHorizontal: metrics.space3,
          paddingVertical: metrics.space1,
        },
      ]}
    >
      <TextInput
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={() => onStep(1)}
        placeholder="Trova nella pagina"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Trova nella pagina"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="search"
        enterKeyHint="search"
        submitBehavior="submit"
        style={[
          styles.input,
          {
            color: colors.text,
            borderColor: colors.border,
            backgroundColor: colors.background,
            borderRadius: metrics.radiusSm,
            fontSize: metrics.bodySmall,
            paddingHorizontal: metrics.space2,
          },
        ]}
      />
      <Text
        accessibilityLiveRegion="polite"
        style={[styles.counter, { color: colors.textMuted, fontSize: metrics.caption, marginHorizontal: metrics.space2 }]}
      >
        {findCounterText(total, active, hasQuery)}
      </Text>
      {arrow('Risultato precedente', '▲', -1)}
      {arrow('Risultato successivo', '▼', 1)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Chiudi ricerca"
        hitSlop={6}
        onPress={onClose}
        style={styles.button}
      >
        <Text style={{ color: colors.text, fontSize: metrics.bodySmall }}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, minHeight: 36, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  counter: { minWidth: 36, textAlign: 'center' },
  button: { paddingHorizontal: 8, paddingVertical: 6 },
});
