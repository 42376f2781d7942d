/*
 * Draws the folder and page rows that browse and tree mode have in common. Both are memoised with
 * a shallow comparison of props, so they skip a render only while the parent passes the same node
 * or doc object and the same callbacks. Page rows also report where they were laid out, which the
 * sidebar uses to scroll to the current page.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useTheme } from '../config/useTheme';
import { sectionPackGlyph, sectionPackLabel, type SectionPackStatus } from './sectionPack';
import { folderLabel, type WikiTreeDoc, type WikiTreeNode } from './wikiTree';

/**
 * Added once per level on top of the base padding: depth 0 adds nothing, depth 2 adds 28.
 */
const INDENT = 14;

type PageRowProps = {
  doc: WikiTreeDoc;
  depth: number;
  current: boolean;
  onPress: (slug: string) => void;
  /**
   * y is relative to the row's parent view, not to the screen.
   */
  onLayoutAt: (slug: string, y: number) => void;
};

/**
 * onLayout fires on mount and again when the layout changes, so a row pushed down by an expanding
 * folder reports its new y.
 */
export const PageRow = memo(function PageRow({ doc, depth, current, onPress, onLayoutAt }: PageRowProps) {
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={current}
      onPress={() => onPress(doc.slug)}
      onLayout={(e: LayoutChangeEvent) => onLayoutAt(doc.slug, e.nativeEvent.layout.y)}
      style={({ pressed }) => [
        styles.row,
        { paddingLeft: metrics.space3 + depth * INDENT, paddingRight: metrics.space3 },
        current && { backgroundColor: colors.hover, borderLeftColor: colors.accent },
        pressed && { backgroundColor: colors.hover },
      ]}
      testID={`sidebar-page-${doc.slug}`}
    >
      <Text
        numberOfLines={2}
        style={{ color: current ? colors.accent : colors.text, fontSize: metrics.bodySmall, fontWeight: current ? '600' : '400' }}
      >
        {doc.title}
      </Text>
    </Pressable>
  );
});

type FolderRowProps = {
  node: WikiTreeNode;
  depth: number;
  /**
   * Chosen by the parent: "▼" or "▶" for an expanded or collapsed folder in tree mode, "›" in
   * browse mode.
   */
  caret: string;
  /**
   * The sidebar sets this when the folder's pack holds at least one page path.
   */
  canDownload: boolean;
  /**
   * Undefined as long as the status map has no entry for this folder.
   */
  status: SectionPackStatus | undefined;
  onPress: (node: WikiTreeNode) => void;
  onDownload: (node: WikiTreeNode) => void;
};

/**
 * The name and the download button are siblings and not nested, so pressing download does not also
 * open the folder. The button is disabled while status.running is true, which keeps a second press
 * from starting the same download.
 */
export const FolderRow = memo(function FolderRow({ node, depth, caret, canDownload, status, onPress, onDownload }: FolderRowProps) {
  const { colors, metrics } = useTheme();
  // May be empty, in which case the button shows the glyph alone.
  const label = sectionPackLabel(status);
  return (
    <View style={[styles.folder, { paddingLeft: metrics.space3 + depth * INDENT, paddingRight: metrics.space2 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Cartella ${node.path}`}
        onPress={() => onPress(node)}
        style={({ pressed }) => [styles.folderMain, pressed && { backgroundColor: colors.hover }]}
      >
        <Text style={[styles.caret, { color: colors.textMuted }]}>{caret}</Text>
        <Text numberOfLines={1} style={[styles.folderName, { color: colors.text, fontSize: metrics.bodySmall }]}>
          {folderLabel(node.name)}
        </Text>
        <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{node.count}</Text>
      </Pressable>
      {canDownload ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Scarica offline ${node.path}`}
          aria-disabled={status?.running === true}
          disabled={status?.running === true}
          onPress={() => onDownload(node)}
          hitSlop={6}
          style={[styles.download, { borderColor: colors.border, borderRadius: metrics.radiusSm }]}
        >
          <Text style={{ color: colors.tint, fontSize: metrics.caption }}>{sectionPackGlyph(status)}</Text>
          {label !== '' ? <Text style={{ color: colors.textMuted, fontSize: metrics.caption }}>{label}</Text> : null}
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The transparent left border of `row` holds the place of the accent border, so the text stays put
 * when a page becomes current.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 8, borderLeftWidth: 3, borderLeftColor: 'transparent' },
  folder: { flexDirection: 'row', alignItems: 'center' },
  folderMain: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 6 },
  caret: { width: 14, fontSize: 12 },
  folderName: { flex: 1, fontWeight: '500' },
  download: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 3, marginLeft: 6 },
});
