/*
 * Draws a row of chips, one per version of the open wiki page, and hands the slug of a pressed
 * chip to the parent. Page path, frontmatter and drive version feed an effect that runs the
 * lookup. The answer goes into state together with the path it was asked for, and rendering uses
 * it only while that path is still the open one. A failed lookup empties the row and is repeated
 * after a pause until one succeeds or the effect is cleaned up.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { listDocs } from '../../bridge/bareBridge';
import { useTheme } from '../../config/useTheme';
import { getState as getDriveState, subscribe as subscribeDrive } from '../../startup/driveStore';
import type { Frontmatter, LanguageVersion } from './languagePair';
import { createLanguageVersionsLookup } from './languageVersionsLookup';

export const LANGUAGE_VERSIONS_RETRY_MS = 3000;

// One lookup for the whole reader: the listing is fetched once per drive version.
const lookupLanguageVersions = createLanguageVersionsLookup(listDocs);

type Props = {
  /** Drive path the page was fetched from ("/wiki/…/page.md"). */
  pagePath: string;
  /**
   * Compared by identity in the effect, so a new but equal object starts the lookup again.
   */
  frontmatter: Frontmatter;
  onNavigate: (slug: string) => void;
};

function useDriveVersion(): number {
  // The snapshot is a plain number, so store changes that leave the version alone cause no render.
  return useSyncExternalStore(subscribeDrive, () => getDriveState().version);
}

/** One chip per version of the page; nothing when the page has no other version. */
export function LanguageVersions({ pagePath, frontmatter, onNavigate }: Props) {
  const version = useDriveVersion();
  const { colors, metrics } = useTheme();
  // Keyed by the page, so the chips of the previous page never show on the next one.
  const [found, setFound] = useState<{ pagePath: string; versions: LanguageVersion[] } | null>(null);

  useEffect(() => {
    let cancelled = false;
    let retry: ReturnType<typeof setTimeout> | null = null;

    const run = () => {
      retry = null;
      lookupLanguageVersions(pagePath, frontmatter, version).then(
        (versions) => {
          if (!cancelled) setFound({ pagePath, versions });
        },
        () => {
          if (cancelled) return;
          setFound({ pagePath, versions: [] });
          retry = setTimeout(run, LANGUAGE_VERSIONS_RETRY_MS);
        },
      );
    };
    run();

    // Both steps are needed: the flag silences a lookup still in flight, which cannot be aborted,
    // and clearing the timer stops a waiting retry.
    return () => {
      cancelled = true;
      if (retry) clearTimeout(retry);
    };
  }, [pagePath, frontmatter, version]);

  // The effect runs after rendering, so the first render of a new page still holds the old page's
  // result.
  const versions = found && found.pagePath === pagePath ? found.versions : [];
  // A single chip could only name the page already open.
  if (versions.length < 2) return null;

  return (
    <View
      accessibilityRole="tablist"
      accessibilityLabel="Versioni della pagina"
      style={[styles.row, { gap: metrics.space2, marginBottom: metrics.space3 }]}
    >
      {versions.map((v) => (
        <Pressable
          key={v.path}
          accessibilityRole="tab"
          aria-selected={v.current}
          aria-disabled={v.current}
          disabled={v.current}
          onPress={() => onNavigate(v.slug)}
          style={[
            styles.chip,
            {
              borderRadius: metrics.radiusLg,
              borderColor: v.current ? colors.accent : colors.border,
              backgroundColor: v.current ? colors.accent : colors.surface,
            },
          ]}
        >
          <Text style={[styles.label, { color: v.current ? colors.background : colors.text, fontSize: metrics.bodySmall }]}>
            {v.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  label: { fontWeight: '600' },
});
