// Draws the blocks of a Markdown text as native text views, for wiki page
// segments and chat answers (also while they stream in), and highlights the
// matches of find in page. Elements are built by plain functions in drawing
// order, so that the match counter advances exactly as find's counting visits
// the texts.

import { Fragment, memo, type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { urlOpener } from '../../platform/openUrl';
import { headingOutlineText } from '../headings';
import { normalizeFind, rangesOfNormalized } from './find';
import { inlineSegments } from './inlineSegments';
import { parseBlocks } from './parseBlocks';
import { tableCells } from './tableCells';
import type { MarkdownBlock } from './types';

type TextKey =
  | 'body'
  | 'heading1'
  | 'heading2'
  | 'heading3'
  | 'link'
  | 'code_inline'
  | 'fence'
  | 'code_block'
  | 'th'
  | 'td'
  | 'list_item'
  | 'bullet_list_icon';
type ViewKey = 'blockquote' | 'table' | 'hr';

/** The style sheet of one rendered text; the renderer reads these keys and no others. */
export type MarkdownStyles = Partial<Record<TextKey, StyleProp<TextStyle>> & Record<ViewKey, StyleProp<ViewStyle>>>;

export type WikiMarkdownFind = {
  query: string;
  /** Index of the current match among the matches of this text, or -1 when it lies elsewhere. */
  activeIndex: number;
  /** Vertical position, inside the rendered text, of the block that holds the current match. */
  onActiveLayout?: (y: number) => void;
};

export type WikiMarkdownProps = {
  text?: string | null;
  styles: MarkdownStyles;
  /** Called with a tapped link's URL; returning false stops the default action. */
  onLinkPress?: (url: string) => unknown;
  /** Anchor slugs of the text's headings, in order. */
  headingSlugs?: readonly string[] | null;
  onHeadingLayout?: (slug: string, y: number) => void;
  find?: WikiMarkdownFind | null;
};

export const MONOSPACE_FONT = 'SpaceMono';
export const CURRENT_MATCH_STYLE: TextStyle = { backgroundColor: '#d8a657', color: '#282c2a' };
export const OTHER_MATCH_STYLE: TextStyle = { backgroundColor: '#f3e2a9', color: '#282c2a' };

const STRONG: TextStyle = { fontWeight: '700' };
const EM: TextStyle = { fontStyle: 'italic' };
const PARAGRAPH: TextStyle = { marginBottom: 8 };
const LIST_ROW: ViewStyle = { flexDirection: 'row' };
const LIST_MARKER: TextStyle = { width: 18 };
const LIST_TEXT: TextStyle = { flex: 1 };
const TABLE_ROW: TextStyle = { fontFamily: MONOSPACE_FONT };
const CELL_SEPARATOR = '  |  ';
const WEB_URL = /^https?:\/\//i;

type MatchCounter = { query: string; active: number; next: number };

type DrawContext = {
  styles: MarkdownStyles;
  onLinkPress: ((url: string) => unknown) | undefined;
  counter: MatchCounter | null;
};

function pressLink(url: string, onLinkPress: ((url: string) => unknown) | undefined): void {
  if (onLinkPress && onLinkPress(url) === false) return;
  if (!WEB_URL.test(url)) return;
  try {
    Promise.resolve(urlOpener.openURL(url)).catch(() => undefined);
  } catch {
    // The system could not open the address; the tap simply does nothing.
  }
}

/** A text with its matches drawn as highlighted runs; advances the counter once per run. */
function highlighted(text: string, ctx: DrawContext): ReactNode {
  const counter = ctx.counter;
  if (counter === null) return text;
  const ranges = rangesOfNormalized(text, counter.query);
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let last = 0;
  for (let r = 0; r < ranges.length; r++) {
    const { start, end } = ranges[r];
    if (start > last) parts.push(text.slice(last, start));
    const current = counter.next === counter.active;
    parts.push(
      <Text key={r} style={current ? CURRENT_MATCH_STYLE : OTHER_MATCH_STYLE}>
        {text.slice(start, end)}
      </Text>,
    );
    counter.next++;
    last = end;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

function drawInline(text: string, ctx: DrawContext): ReactNode[] {
  const segments = inlineSegments(text);
  const nodes: ReactNode[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    switch (segment.kind) {
      case 'text':
        nodes.push(<Fragment key={i}>{highlighted(segment.text, ctx)}</Fragment>);
        break;
      case 'link': {
        const url = segment.url;
        nodes.push(
          <Text
            key={i}
            style={ctx.styles.link}
            accessibilityRole="link"
            onPress={() => pressLink(url, ctx.onLinkPress)}
          >
            {highlighted(segment.text, ctx)}
          </Text>,
        );
        break;
      }
      case 'code':
        nodes.push(
          <Text key={i} style={ctx.styles.code_inline}>
            {segment.text}
          </Text>,
        );
        break;
      case 'strong':
        nodes.push(
          <Text key={i} style={STRONG}>
            {drawInline(segment.text, ctx)}
          </Text>,
        );
        break;
      case 'em':
        nodes.push(
          <Text key={i} style={EM}>
            {drawInline(segment.text, ctx)}
          </Text>,
        );
        break;
    }
  }
  return nodes;
}

function headingStyle(styles: MarkdownStyles, level: number): StyleProp<TextStyle> {
  return level === 1 ? styles.heading1 : level === 2 ? styles.heading2 : styles.heading3;
}

/** Every block but headings, whose layout report depends on what drawing them found. */
function drawBlock(block: Exclude<MarkdownBlock, { type: 'heading' }>, key: string, ctx: DrawContext): ReactNode {
  const { styles } = ctx;
  switch (block.type) {
    case 'paragraph':
      return (
        <Text key={key} style={[styles.body, PARAGRAPH]}>
          {drawInline(block.text, ctx)}
        </Text>
      );
    case 'blockquote':
      return (
        <View key={key} style={styles.blockquote}>
          <Text style={styles.body}>{drawInline(block.text, ctx)}</Text>
        </View>
      );
    case 'list':
      return (
        <View key={key}>
          {block.items.map((item, i) => (
            <View key={i} style={LIST_ROW}>
              <Text style={[styles.bullet_list_icon, LIST_MARKER]}>{block.ordered ? `${i + 1}.` : '•'}</Text>
              <Text style={[styles.body, styles.list_item, LIST_TEXT]}>{drawInline(item, ctx)}</Text>
            </View>
          ))}
        </View>
      );
    case 'code':
      return (
        <Text key={key} style={styles.fence ?? styles.code_block}>
          {block.text}
        </Text>
      );
    case 'hr':
      return <View key={key} style={styles.hr} />;
    case 'table':
      return (
        <View key={key} style={styles.table}>
          {block.rows.map((row, r) => (
            <Text key={r} style={[styles.body, r === 0 ? styles.th : styles.td, TABLE_ROW]}>
              {tableCells(row).map((cell, c) => (
                <Fragment key={c}>
                  {c > 0 ? CELL_SEPARATOR : null}
                  {drawInline(cell, ctx)}
                </Fragment>
              ))}
            </Text>
          ))}
        </View>
      );
  }
}

function WikiMarkdownView({ text, styles, onLinkPress, headingSlugs, onHeadingLayout, find }: WikiMarkdownProps) {
  const blocks = parseBlocks(text);
  const query = find ? normalizeFind(find.query) : '';
  const counter: MatchCounter | null = find && query ? { query, active: find.activeIndex, next: 0 } : null;
  const ctx: DrawContext = { styles, onLinkPress, counter };
  const onActiveLayout = find?.onActiveLayout;

  const children: ReactNode[] = [];
  let headingIndex = 0;
  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b];
    const key = String(b);
    const before = counter ? counter.next : 0;
    let element: ReactNode;
    let holdsActive: boolean;
    if (block.type === 'heading') {
      // Slugs belong to the headings the outline lists, which leaves out those
      // whose text is empty once markup is removed.
      const slug = headingOutlineText(block.text) ? (headingSlugs?.[headingIndex++] ?? null) : null;
      const inline = drawInline(block.text, ctx);
      holdsActive = counter !== null && counter.active >= before && counter.active < counter.next;
      const report = !holdsActive && slug !== null && onHeadingLayout ? onHeadingLayout : null;
      element = (
        <Text
          key={key}
          style={[styles.body, headingStyle(styles, block.level)]}
          onLayout={report && slug !== null ? (e) => report(slug, e.nativeEvent.layout.y) : undefined}
        >
          {inline}
        </Text>
      );
    } else {
      element = drawBlock(block, key, ctx);
      holdsActive = counter !== null && counter.active >= before && counter.active < counter.next;
    }
    if (holdsActive) {
      element = (
        <View key={key} onLayout={onActiveLayout ? (e) => onActiveLayout(e.nativeEvent.layout.y) : undefined}>
          {element}
        </View>
      );
    }
    children.push(element);
  }
  return <View>{children}</View>;
}

export const WikiMarkdown = memo(WikiMarkdownView);
