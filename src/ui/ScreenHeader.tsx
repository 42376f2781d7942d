/*
 * Draws a screen's top bar: a back button, a one-line title and optional content at the right. A
 * press runs the caller's onBack if there is one, otherwise the handler from useGoBack.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';

type Props = { title: string; onBack?: () => void; /** Drawn at the right end of the bar. */ right?: ReactNode };

/** Back when the stack allows it, otherwise replace the screen with the reader. */
export function useGoBack(): () => void {
  const router = useRouter();
  // The stack is asked at press time, not at render time, so the answer fits the moment of the
  // press.
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
}

export function ScreenHeader({ title, onBack, right }: Props) {
  const { colors, metrics } = useTheme();
  // Called even when onBack is given, because hooks must run in the same order on every render.
  const goBack = useGoBack();
  return (
    <View style={[styles.bar, { borderBottomColor: colors.border, paddingHorizontal: metrics.space3 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Indietro"
        onPress={onBack ?? goBack}
        hitSlop={12}
        style={styles.back}
      >
        <Text style={[styles.backText, { color: colors.tint }]}>‹</Text>
      </Pressable>
      <Text style={[styles.title, { color: colors.text, fontSize: metrics.heading }]} numberOfLines={1}>
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 52, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 30, lineHeight: 34 },
  title: { flex: 1, fontWeight: '600', marginLeft: 4 },
});
