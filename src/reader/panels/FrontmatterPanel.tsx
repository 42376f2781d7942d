// The page's metadata above its text: one summary line that unfolds into a
// table of keys and values.

import { useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useTheme } from '../../config/useTheme';
import type { FrontmatterData } from '../frontmatter';
import { frontmatterEntries, frontmatterSummary, frontmatterValueText } from './frontmatterEntries';

export type FrontmatterPanelProps = {
  /**
   * Compared by identity: changed metadata has to arrive as a new object, since editing this one
   * in place would leave the old rows on screen.
   */
  data: FrontmatterData;
};

/**
 * A fixed width makes the values of all rows start at the same edge, however long the key.
 */
const KEY_COLUMN_WIDTH = 100;

/**
 * One entry list serves the empty check, the folded summary and the unfolded rows, so all three
 * agree on which keys count and in what order.
 */
export function FrontmatterPanel({ data }: FrontmatterPanelProps) {
  const { colors, metrics } = useTheme();
  // Lives as long as the mounted panel: new data alone does not fold it again.
  const [unfolded, setUnfolded] = useState(false);
  // Toggling the panel renders again with the same data, and the memo then spares the filtering
  // and sorting.
  const entries = useMemo(() => frontmatterEntries(data), [data]);
  // Has to stay below the hooks: React needs the same hooks on each render, also when data goes
  // from empty to filled.
  if (entries.length === 0) return null;

  // BREAK_LONG_WORDS and styles are declared further down; that works because they are read at
  // render time, after the module has finished loading.
  return (
    <View
      style={[
        styles.panel,
        {
          borderColor: colors.border,
          backgroundColor: colors.surface,
          borderRadius: metrics.radius,
          marginBottom: metrics.space3,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        aria-expanded={unfolded}
        onPress={() => setUnfolded((was) => !was)}
        style={[styles.header, { paddingHorizontal: metrics.space3, paddingVertical: metrics.space2 }]}
      >
        <Text style={[styles.caret, { color: colors.textMuted, fontSize: metrics.caption }]}>{unfolded ? '▼' : '▶'}</Text>
        <Text style={[styles.title, { color: colors.textMuted, fontSize: metrics.caption }]}>Frontmatter</Text>
        {!unfolded ? (
          <Text
            numberOfLines={1}
            style={[styles.summary, { color: colors.textMuted, fontSize: metrics.caption, marginLeft: metrics.space2 }]}
          >
            {frontmatterSummary(entries)}
          </Text>
        ) : null}
      </Pressable>
      {unfolded ? (
        <View style={{ paddingHorizontal: metrics.space3, paddingBottom: metrics.space2 }}>
          {entries.map(({ key, value }) => (
            <View key={key} style={[styles.row, { paddingVertical: metrics.space1 }]}>
              <Text style={[styles.key, { color: colors.textMuted, fontSize: metrics.bodySmall }]}>{key}</Text>
              <Text style={[styles.value, BREAK_LONG_WORDS, { color: colors.text, fontSize: metrics.bodySmall }]}>
                {frontmatterValueText(value)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

// A record value is one long compact JSON word: on a phone-wide column the
// browser would let it run past the edge instead of breaking it (Android's
// text breaks long words by itself).
const BREAK_LONG_WORDS = (Platform.OS === 'web' ? { wordBreak: 'break-word', overflowWrap: 'anywhere' } : {}) as TextStyle;

/**
 * summary takes the rest of the header row, which gives its single line a width to be cut at. In a
 * row, minWidth 0 lets the value column shrink below its longest word, and flex-start keeps the
 * key beside the first line of a value that wraps.
 */
const styles = StyleSheet.create({
  panel: { borderWidth: StyleSheet.hairlineWidth },
  header: { flexDirection: 'row', alignItems: 'center' },
  caret: { width: 16 },
  title: { textTransform: 'uppercase', letterSpacing: 1.5, fontWeight: '600' },
  summary: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  key: { width: KEY_COLUMN_WIDTH, textTransform: 'capitalize', fontWeight: '600' },
  value: { flex: 1, minWidth: 0 },
});
