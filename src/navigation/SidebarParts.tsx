/*
 * Draws the sidebar's small pieces apart from the folder and page rows: notes, text buttons,
 * breadcrumbs, language chips and recent pages. None of them keeps state of its own; a press goes
 * out through a callback and the new look comes back through props. Theme colours and font sizes
 * are read at render, which leaves the style sheet with the fixed layout.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';
import type { LanguageCount } from './sidebarFilter';
import { langLabel } from './sidebarLangLabel';
import { folderLabel, type WikiTreeDoc } from './wikiTree';

export function Note({ text }: { text: string }) {
  const { colors, metrics } = useTheme();
  return <Text style={[styles.note, { color: colors.textMuted, fontSize: metrics.bodySmall }]}>{text}</Text>;
}

/**
 * The label is both the visible text and what a screen reader announces, so it has to make sense
 * by itself.
 */
export function ActionRow({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && { backgroundColor: colors.hover }]}
    >
      <Text style={{ color: colors.tint, fontSize: metrics.bodySmall, fontWeight: '500' }}>{label}</Text>
    </Pressable>
  );
}

/** A small boxed button of the mode row; `selected` marks the current mode. */
export function ModeButton({ label, selected, onPress }: { label: string; selected?: boolean; onPress: () => void }) {
  // `selected` has three cases. True fills the button and false draws a bold, unfilled mode;
  // undefined is for buttons that lead to another screen, drawn in the tint colour at normal
  // weight. Passing false for such a button would make it look like a mode.
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[
        styles.modeButton,
        { borderColor: colors.border, borderRadius: metrics.radiusSm },
        selected === true && { backgroundColor: colors.accent, borderColor: colors.accent },
      ]}
    >
      <Text
        style={{
          color: selected === true ? colors.background : selected === false ? colors.text : colors.tint,
          fontSize: metrics.caption,
          fontWeight: selected === undefined ? '400' : '600',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Turns a folder path into links to each of its ancestors. For "storia/figure" the first crumb
 * opens "storia", the second "storia/figure", and "Sezioni" opens the root.
 */
export function Breadcrumbs({ path, onOpen }: { path: string; onOpen: (path: string) => void }) {
  const { colors, metrics } = useTheme();
  // Splitting an empty string gives one empty segment, which would draw a blank crumb at the root.
  const segments = path === '' ? [] : path.split('/');
  // Crumbs are keyed by index because a name can occur twice on one path, as in "a/b/a".
  return (
    <View style={styles.crumbs}>
      <Pressable accessibilityRole="button" accessibilityLabel="Torna alle sezioni" onPress={() => onOpen('')}>
        <Text style={{ color: colors.tint, fontSize: metrics.caption, fontWeight: '600' }}>Sezioni</Text>
      </Pressable>
      {segments.map((segment, i) => (
        <View key={i} style={styles.crumb}>
          <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>›</Text>
          <Pressable accessibilityRole="button" onPress={() => onOpen(segments.slice(0, i + 1).join('/'))}>
            <Text style={{ color: colors.tint, fontSize: metrics.caption }}>{folderLabel(segment)}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

type LanguageChipsProps = {
  languages: readonly LanguageCount[];
  /**
   * Code of the active language, or null when pages of all languages are shown.
   */
  selected: string | null;
  /**
   * Gets null when the filter is to be removed.
   */
  onSelect: (code: string | null) => void;
};

/** "Tutte" and one chip per language; a selected chip pressed again clears the selection. */
export function LanguageChips({ languages, selected, onSelect }: LanguageChipsProps) {
  const { colors, metrics } = useTheme();
  // "Tutte" carries the code null, the same value `selected` has without a filter, so it needs no
  // special case to appear selected. A language counted 12 times shows its label followed by 12.
  const chips = [
    { code: null as string | null, text: 'Tutte' },
    ...languages.map((l) => ({ code: l.code, text: `${langLabel(l.code)} ${l.count}` })),
  ];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {chips.map(({ code, text }) => {
        // With "it" selected, pressing "it" or "Tutte" sends null, and pressing "en" sends "en".
        const isSelected = selected === code;
        return (
          <Pressable
            key={code ?? ''}
            accessibilityRole="button"
            aria-selected={isSelected}
            onPress={() => onSelect(code === null || isSelected ? null : code)}
            style={[
              styles.chip,
              { borderColor: colors.border, borderRadius: metrics.radiusLg },
              isSelected && { backgroundColor: colors.accent, borderColor: colors.accent },
            ]}
          >
            <Text style={{ color: isSelected ? colors.background : colors.text, fontSize: metrics.caption }}>{text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The slug under the title tells apart pages that share a title, and it is also what onPress
 * receives. The current page gets the accent colour on its title and left border; its background
 * equals the pressed one.
 */
export function RecentRow({ page, current, onPress }: { page: WikiTreeDoc; current: boolean; onPress: (slug: string) => void }) {
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={current}
      onPress={() => onPress(page.slug)}
      style={({ pressed }) => [
        styles.recent,
        current && { backgroundColor: colors.hover, borderLeftColor: colors.accent },
        pressed && { backgroundColor: colors.hover },
      ]}
    >
      <Text style={{ color: current ? colors.accent : colors.text, fontSize: metrics.bodySmall }}>{page.title}</Text>
      <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{page.slug}</Text>
    </Pressable>
  );
}

/**
 * `recent` always reserves its 3-wide left border, transparent by default, so marking the current
 * page changes a colour without moving the text.
 */
const styles = StyleSheet.create({
  note: { paddingHorizontal: 12, paddingVertical: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 9 },
  modeButton: { borderWidth: 1, paddingHorizontal: 8, paddingVertical: 4 },
  crumbs: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 8 },
  crumb: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chips: { gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  chip: { borderWidth: 1, paddingHorizontal: 10, paddingVertical: 4 },
  recent: { paddingHorizontal: 12, paddingVertical: 8, borderLeftWidth: 3, borderLeftColor: 'transparent' },
});
