// The page's table of contents: a chip above the text that unfolds into the
// list of headings, with the heading on screen in the accent colour.

import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';
import type { OutlineEntry } from './headings';

/**
 * `activeSlug` is compared with the entries' slugs, so null, undefined or an unknown slug simply
 * leaves the list without a highlighted row.
 */
export type OutlinePanelProps = {
  outline: readonly OutlineEntry[];
  activeSlug?: string | null;
  onSelect: (slug: string) => void;
};

/**
 * Shorter outlines draw nothing at all, not even the chip.
 */
const MIN_ENTRIES = 3;
/**
 * Left indent by heading level, added to the row's base padding. A level without an entry here
 * falls back to 0 and lines up with level 1.
 */
const INDENT: Record<number, number> = { 1: 0, 2: 14, 3: 28 };

/**
 * The open state lives here and the active heading comes from the caller. The rows are mounted
 * only while the panel is open, so folding also discards the list's scroll offset.
 */
export function OutlinePanel({ outline, activeSlug, onSelect }: OutlinePanelProps) {
  const { colors, metrics } = useTheme();
  const [open, setOpen] = useState(false);
  // This return must stay below the hooks: an outline that grows from two entries to three would
  // otherwise change the number of hooks between renders, which React does not allow.
  if (outline.length < MIN_ENTRIES) return null;

  return (
    <View style={[styles.wrap, { marginBottom: metrics.space3 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={open ? "Chiudi l'indice della pagina" : "Apri l'indice della pagina"}
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={[
          styles.chip,
          {
            borderColor: colors.border,
            backgroundColor: colors.surface,
            borderRadius: metrics.radiusLg,
            paddingHorizontal: metrics.space3,
            paddingVertical: metrics.space1 + 2,
          },
        ]}
      >
        <Text style={{ color: colors.textMuted, fontSize: metrics.bodySmall }}>
          {`In questa pagina (${outline.length}) ${open ? '▾' : '▸'}`}
        </Text>
      </Pressable>
      {open ? (
        <ScrollView
          nestedScrollEnabled
          style={[
            styles.panel,
            {
              borderColor: colors.border,
              backgroundColor: colors.surface,
              borderRadius: metrics.radius,
              marginTop: metrics.space2,
            },
          ]}
          contentContainerStyle={{ paddingVertical: metrics.space2 }}
        >
          {outline.map((entry) => {
            // The slug serves as the React key as well as the mark of the current row, so slugs
            // must be unique within one outline; two equal ones would both be highlighted.
            const active = entry.slug === activeSlug;
            return (
              <Pressable
                key={entry.slug}
                accessibilityRole="button"
                aria-selected={active}
                onPress={() => {
                  // A choice folds the list before the slug goes to the caller, so the panel
                  // closes whatever the caller does with it.
                  setOpen(false);
                  onSelect(entry.slug);
                }}
                style={{
                  paddingLeft: metrics.space3 + (INDENT[entry.level] ?? 0),
                  paddingRight: metrics.space3,
                  paddingVertical: metrics.space1,
                }}
              >
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={{
                    color: active ? colors.accent : colors.text,
                    fontWeight: active ? '700' : 'normal',
                    fontSize: entry.level === 3 ? metrics.bodySmall - 1 : metrics.bodySmall,
                  }}
                >
                  {entry.text}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * `wrap` keeps the chip as wide as its text, while `alignSelf: 'stretch'` lets the open list take
 * the full width. Beyond a height of 320 the list scrolls instead of pushing the page further
 * down.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'flex-start' },
  chip: { borderWidth: StyleSheet.hairlineWidth },
  panel: { maxHeight: 320, alignSelf: 'stretch', borderWidth: StyleSheet.hairlineWidth },
});
