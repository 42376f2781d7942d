// The pages that link to the current one, as the worklet's link index knows
// them, below the page's text.

import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getBacklinks, type Backlink } from '../../bridge/bareBridge';
import { useTheme } from '../../config/useTheme';

export type BacklinksPanelProps = {
  /** The current page. */
  slug: string;
  /** Called with the slug of a tapped backlink. */
  onNavigate: (slug: string) => void;
};

type ShownBacklink = { slug: string; title: string };

// The list comes from the drive's index: keep only rows that can be opened.
function usableBacklinks(results: readonly Backlink[] | null | undefined): ShownBacklink[] {
  if (!Array.isArray(results)) return [];
  const shown: ShownBacklink[] = [];
  for (const item of results) {
    if (!item || typeof item.slug !== 'string' || item.slug === '') continue;
    const title = typeof item.title === 'string' && item.title.trim() !== '' ? item.title : item.slug;
    shown.push({ slug: item.slug, title });
  }
  return shown;
}

export function BacklinksPanel({ slug, onNavigate }: BacklinksPanelProps) {
  const { colors, metrics } = useTheme();
  // Kept with the slug they belong to, so the next page never shows the previous list.
  const [loaded, setLoaded] = useState<{ slug: string; backlinks: ShownBacklink[] } | null>(null);

  useEffect(() => {
    let cancelled = false;
    getBacklinks(slug).then(
      (results) => {
        if (!cancelled) setLoaded({ slug, backlinks: usableBacklinks(results) });
      },
      () => {
        if (!cancelled) setLoaded({ slug, backlinks: [] });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [slug]);

  if (!loaded || loaded.slug !== slug || loaded.backlinks.length === 0) return null;
  const { backlinks } = loaded;

  return (
    <View
      style={[
        styles.panel,
        { borderTopColor: colors.border, marginTop: metrics.space5, paddingTop: metrics.space3 },
      ]}
    >
      <Text style={[styles.title, { color: colors.textMuted, fontSize: metrics.caption, marginBottom: metrics.space2 }]}>
        {`Backlinks (${backlinks.length})`}
      </Text>
      {backlinks.map((backlink, index) => (
        <Pressable
          key={`${index}:${backlink.slug}`}
          accessibilityRole="link"
          onPress={() => onNavigate(backlink.slug)}
          style={({ pressed }) => [
            { paddingVertical: metrics.space2, borderRadius: metrics.radiusSm },
            pressed && { backgroundColor: colors.hover },
          ]}
        >
          <Text style={{ color: colors.accent, fontSize: metrics.body }}>{backlink.title}</Text>
          {backlink.slug.includes('/') ? (
            <Text style={{ color: colors.textMuted, fontSize: metrics.caption, marginTop: 2 }}>{backlink.slug}</Text>
          ) : null}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderTopWidth: StyleSheet.hairlineWidth },
  title: { textTransform: 'uppercase', letterSpacing: 1.2, fontWeight: '600' },
});
