// Typography of a wiki page: the style sheet the page view hands to the
// Markdown renderer, in the colours of the current theme.

import { StyleSheet } from 'react-native';

import type { ThemeColors } from '../config/theme';
import { MONOSPACE_FONT, type MarkdownStyles } from './markdown/WikiMarkdown';

/**
 * One family for body, headings, links and the bullet sign, so running text keeps a single face.
 * The code styles take MONOSPACE_FONT instead, and the table, blockquote and list_item styles name
 * no family at all.
 */
const SERIF = 'serif';

/**
 * The colours are copied into the values, so a sheet belongs to one theme: a theme change needs
 * another call. Each call builds a new object, which a caller that compares styles by identity has
 * to keep between renders.
 */
export function pageStyles(colors: ThemeColors): MarkdownStyles {
  // Indented code and fenced code look the same.
  const codeBlock = {
    fontFamily: MONOSPACE_FONT,
    fontSize: 13,
    color: colors.text,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderRadius: 6,
    padding: 10,
    marginBottom: 8,
  };
  // body and bullet_list_icon share size 17 and line height 28, which gives a bullet the same line
  // box as body text; change them together. Headings step down 26, 22, 18 and so stay above the
  // body size. hairlineWidth is the thinnest line the device can draw, while hr is a filled box
  // one unit high.
  return StyleSheet.create({
    body: { fontFamily: SERIF, fontSize: 17, lineHeight: 28, color: colors.text },
    heading1: {
      fontFamily: SERIF,
      fontSize: 26,
      lineHeight: 34,
      fontWeight: '700',
      marginTop: 12,
      marginBottom: 10,
      paddingBottom: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    heading2: { fontFamily: SERIF, fontSize: 22, lineHeight: 30, fontWeight: '600', marginTop: 10, marginBottom: 8 },
    heading3: { fontFamily: SERIF, fontSize: 18, lineHeight: 26, fontWeight: '600', marginTop: 8, marginBottom: 6 },
    link: { fontFamily: SERIF, fontSize: 14, color: colors.tint },
    code_inline: { fontFamily: MONOSPACE_FONT, backgroundColor: colors.hover, color: colors.text },
    code_block: codeBlock,
    fence: codeBlock,
    table: {
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      borderRadius: 6,
      marginBottom: 8,
      overflow: 'hidden',
    },
    th: { fontWeight: '600', paddingHorizontal: 8, paddingVertical: 4, backgroundColor: colors.surface },
    td: {
      paddingHorizontal: 8,
      paddingVertical: 4,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    blockquote: {
      borderLeftWidth: 3,
      borderLeftColor: colors.border,
      paddingLeft: 12,
      marginBottom: 8,
    },
    hr: { height: 1, backgroundColor: colors.border, marginVertical: 12 },
    list_item: { color: colors.text },
    bullet_list_icon: { fontFamily: SERIF, fontSize: 17, lineHeight: 28, color: colors.accent },
  });
}
