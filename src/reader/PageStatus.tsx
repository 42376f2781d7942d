// What the page view shows while it has no page to draw: the first load, a
// page that does not exist, and a page that could not be fetched (yet).

import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { OFF_LAN_HINT } from '../config/peerStatus';
import { useTheme } from '../config/useTheme';
import { MONOSPACE_FONT } from './markdown/WikiMarkdown';
import { COUNTDOWN_TICK_MS, countdownText, loadingText, peerLine } from './pageRules';

export function PageLoading({ slug, attempt }: { slug: string; attempt: number }) {
  const { colors, metrics } = useTheme();
  return (
    <View style={[styles.box, { padding: metrics.space5, gap: metrics.space3 }]}>
      <ActivityIndicator size="large" color={colors.tint} />
      <Text style={{ color: colors.textMuted, fontSize: metrics.body }}>{loadingText(attempt)}</Text>
      <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{slug}</Text>
    </View>
  );
}

export function PageNotFound({ slug, message }: { slug: string; message: string }) {
  const { colors, metrics } = useTheme();
  return (
    <View style={[styles.box, { padding: metrics.space5, gap: metrics.space2 }]}>
      <Text style={[styles.title, { color: colors.text, fontSize: metrics.title }]}>Pagina non esistente</Text>
      <Text style={[styles.centered, { color: colors.text, fontSize: metrics.body }]}>{message}</Text>
      <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{slug}</Text>
      <Text style={[styles.centered, { color: colors.textMuted, fontSize: metrics.bodySmall }]}>
        Il wiki non contiene questa voce.
      </Text>
    </View>
  );
}

type UnavailableProps = {
  slug: string;
  message: string;
  attempt: number;
  /** When the pending automatic retry fires; null when none is pending. */
  until: number | null;
  peers: number;
  discoveredPeers: number;
  offLan: boolean;
  onRetry: () => void;
};

export function PageUnavailable({ slug, message, attempt, until, peers, discoveredPeers, offLan, onRetry }: UnavailableProps) {
  const { colors, metrics } = useTheme();
  const hint = { color: colors.textMuted, fontSize: metrics.bodySmall };
  return (
    <View style={[styles.box, { padding: metrics.space5, gap: metrics.space2 }]}>
      <Text style={[styles.title, { color: colors.text, fontSize: metrics.title }]}>Non disponibile</Text>
      <Text style={[styles.centered, { color: colors.text, fontSize: metrics.body }]}>{message}</Text>
      <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{slug}</Text>
      <Text style={[styles.centered, hint]}>{peerLine(peers, discoveredPeers, attempt)}</Text>
      {offLan ? <Text style={[styles.centered, hint]}>{OFF_LAN_HINT}</Text> : null}
      {until !== null ? <RetryCountdown key={until} until={until} /> : null}
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { borderColor: colors.tint, borderRadius: metrics.radius, marginTop: metrics.space2 }]}
      >
        <Text style={{ color: colors.tint, fontWeight: '600', fontSize: metrics.body }}>Riprova ora</Text>
      </Pressable>
    </View>
  );
}

/** Keyed by `until`: a new pending retry starts a fresh countdown. */
function RetryCountdown({ until }: { until: number }) {
  const { colors, metrics } = useTheme();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(tick);
  }, []);
  return (
    <Text style={[styles.centered, { color: colors.textMuted, fontSize: metrics.bodySmall }]}>
      {countdownText(until, now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', textAlign: 'center' },
  centered: { textAlign: 'center' },
  mono: { fontFamily: MONOSPACE_FONT, textAlign: 'center' },
  button: { borderWidth: 1, paddingHorizontal: 20, paddingVertical: 10 },
});
