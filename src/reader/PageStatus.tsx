// What the page view shows while it has no page to draw: the first load, a
// page that does not exist, and a page that could not be fetched (yet).

import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { OFF_LAN_HINT } from '../config/peerStatus';
import { useTheme } from '../config/useTheme';
import { MONOSPACE_FONT } from './markdown/WikiMarkdown';
import { StatusBox, StatusLine } from '../ui/StatusBox';
import { COUNTDOWN_TICK_MS, countdownText, loadingText, peerLine } from './pageRules';

function SlugLine({ slug }: { slug: string }) {
  const { colors, metrics } = useTheme();
  return <Text style={[styles.mono, { color: colors.textMuted, fontSize: metrics.caption }]}>{slug}</Text>;
}

export function PageLoading({ slug, attempt }: { slug: string; attempt: number }) {
  return (
    <StatusBox busy>
      <StatusLine tone="muted">{loadingText(attempt)}</StatusLine>
      <SlugLine slug={slug} />
    </StatusBox>
  );
}

export function PageNotFound({ slug, message }: { slug: string; message: string }) {
  return (
    <StatusBox title="Pagina non esistente">
      <StatusLine>{message}</StatusLine>
      <SlugLine slug={slug} />
      <StatusLine tone="hint">Il wiki non contiene questa voce.</StatusLine>
    </StatusBox>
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
  return (
    <StatusBox title="Non disponibile" action={{ label: 'Riprova ora', onPress: onRetry }}>
      <StatusLine>{message}</StatusLine>
      <SlugLine slug={slug} />
      <StatusLine tone="hint">{peerLine(peers, discoveredPeers, attempt)}</StatusLine>
      {offLan ? <StatusLine tone="hint">{OFF_LAN_HINT}</StatusLine> : null}
      {until !== null ? <RetryCountdown key={until} until={until} /> : null}
    </StatusBox>
  );
}

/** Keyed by `until`: a new pending retry starts a fresh countdown. */
function RetryCountdown({ until }: { until: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(tick);
  }, []);
  return <StatusLine tone="hint">{countdownText(until, now)}</StatusLine>;
}

const styles = StyleSheet.create({
  mono: { fontFamily: MONOSPACE_FONT, textAlign: 'center' },
});
