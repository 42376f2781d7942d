/*
 * Renders Markdown samples through the real parser and renderer and checks the resulting native
 * tree: which style entry each block gets, what a tapped link does, which positions are reported
 * and which runs are highlighted. Styles are recognised by object identity and highlights by
 * background colour, so the helpers below depend on the renderer passing sheet entries through
 * unmerged. The test renderer computes no layout, so positions are fed in as hand-made layout
 * events. The sole mock is the URL opener; it is shared by the whole file and its calls are
 * cleared before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { countPageMatches } from './find';
import { CURRENT_MATCH_STYLE, OTHER_MATCH_STYLE, WikiMarkdown, type MarkdownStyles } from './WikiMarkdown';

// Jest hoists this call above the imports, so the renderer receives the mock when it loads. The
// factory builds its own jest.fn because variables of this module are not initialised yet at that
// point.
jest.mock('../../platform/openUrl', () => ({ urlOpener: { openURL: jest.fn(() => Promise.resolve()) } }));

/**
 * This is the same object the renderer calls, so a test can read its calls or replace its
 * behaviour for a single tap.
 */
const { urlOpener } = jest.requireMock('../../platform/openUrl') as { urlOpener: { openURL: jest.Mock } };

const KEYS = [
  'body',
  'heading1',
  'heading2',
  'heading3',
  'link',
  'blockquote',
  'code_inline',
  'fence',
  'code_block',
  'table',
  'th',
  'td',
  'hr',
  'list_item',
  'bullet_list_icon',
] as const;

/** A style sheet whose entries can be told apart by identity. */
function sheet(omit: string[] = []): MarkdownStyles {
  // Each key gets a fresh object, and a key named in omit is absent, which lets a test reach the
  // renderer's fallbacks. The opacities differ too: body gets 1, heading1 0.99, heading2 0.98.
  const out: Record<string, object> = {};
  KEYS.forEach((key, i) => {
    if (!omit.includes(key)) out[key] = { opacity: 1 - i / 100 };
  });
  return out as MarkdownStyles;
}

/**
 * Names the sheet entries inside a style prop, in the order they are applied. Nested arrays are
 * walked and compared by identity, so the renderer's own constants, such as the paragraph margin,
 * are passed over, and a merged copy of an entry would not be recognised.
 */
function keysOf(styles: MarkdownStyles, style: unknown): string[] {
  const found: string[] = [];
  const walk = (s: unknown) => {
    if (Array.isArray(s)) s.forEach(walk);
    else if (s) {
      for (const key of KEYS) if ((styles as Record<string, unknown>)[key] === s) found.push(key);
    }
  };
  walk(style);
  return found;
}

type JsonNode = { type: string; props: Record<string, any>; children: (JsonNode | string)[] | null };

/**
 * Joins the strings of all descendants, so a run split over several children still reads as one
 * text.
 */
function textOf(node: JsonNode | string): string {
  if (typeof node === 'string') return node;
  return (node.children ?? []).map(textOf).join('');
}

/** Highlighted runs in drawing order, with whether each is the current one. */
function highlights(): { text: string; current: boolean }[] {
  // Depth-first order over the rendered tree equals drawing order, so position n in this list is
  // match number n of the renderer's counter.
  const runs: { text: string; current: boolean }[] = [];
  const walk = (node: JsonNode | JsonNode[] | string | null) => {
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    // A style may be missing, a single object or an array; flattening gives one object to read the
    // colour from.
    const flat = StyleSheet.flatten(node.props.style) ?? {};
    if (flat.backgroundColor === CURRENT_MATCH_STYLE.backgroundColor) runs.push({ text: textOf(node), current: true });
    else if (flat.backgroundColor === OTHER_MATCH_STYLE.backgroundColor) runs.push({ text: textOf(node), current: false });
    (node.children ?? []).forEach(walk);
  };
  // toJSON gives null when nothing is rendered, one node, or an array of nodes; walk accepts all
  // three.
  walk(screen.toJSON() as JsonNode | JsonNode[] | null);
  return runs;
}

/**
 * Stands in for the native layout pass. The renderer reads y alone, so the other numbers are
 * arbitrary.
 */
function layout(element: ReactTestInstance, y: number) {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y, width: 300, height: 20 } } });
}

/**
 * The string type picks host views; the composite View component around each of them has another
 * type, so no view is counted twice.
 */
function isView(n: ReactTestInstance): boolean {
  return (n.type as unknown) === 'View';
}

/**
 * Heading reports sit on Text elements, so what remains here is the wrapper drawn around the block
 * that holds the current match.
 */
function layoutViews(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((n) => isView(n) && typeof n.props.onLayout === 'function');
}

// mockClear drops the recorded calls but keeps the implementation, so openURL still returns a
// resolved promise afterwards.
beforeEach(() => urlOpener.openURL.mockClear());

describe('WikiMarkdown blocks', () => {
  test('each block gets the style keys of its kind', () => {
    const styles = sheet();
    render(
      <WikiMarkdown
        styles={styles}
        text={[
          '### Terzo',
          '# Primo **forte**',
          '## Secondo',
          'Un paragrafo con `codice` e [link](https://x.org).',
          '',
          '> citazione',
          '',
          '- voce',
          '',
          '```',
          'let x = 1',
          '```',
          '',
          '---',
        ].join('\n')}
      />,
    );
    // Headings come in the order 3, 1, 2, so a style chosen by position instead of level would
    // fail. The order body, then heading matters too: later entries override earlier ones.
    expect(keysOf(styles, screen.getByText('Terzo').props.style)).toEqual(['body', 'heading3']);
    const first = screen.getByText('Primo forte');
    expect(keysOf(styles, first.props.style)).toEqual(['body', 'heading1']);
    expect(StyleSheet.flatten(screen.getByText('forte').props.style).fontWeight).toBe('700');
    expect(keysOf(styles, screen.getByText('Secondo').props.style)).toEqual(['body', 'heading2']);

    const paragraph = screen.getByText('Un paragrafo con codice e link.');
    expect(keysOf(styles, paragraph.props.style)).toEqual(['body']);
    // The margin comes from a renderer constant, which keysOf cannot see, so it is checked on the
    // flattened style.
    expect(StyleSheet.flatten(paragraph.props.style).marginBottom).toBe(8);
    expect(keysOf(styles, screen.getByText('codice').props.style)).toEqual(['code_inline']);
    expect(keysOf(styles, screen.getByText('link').props.style)).toEqual(['link']);

    const quote = screen.getByText('citazione');
    expect(keysOf(styles, quote.props.style)).toEqual(['body']);
    // The outer view and the list views carry no sheet entry and drop out, leaving the quote frame
    // and the rule in document order.
    const frames = screen.UNSAFE_root.findAll((n) => isView(n) && keysOf(styles, n.props.style).length > 0);
    expect(frames.map((n) => keysOf(styles, n.props.style))).toEqual([['blockquote'], ['hr']]);

    expect(keysOf(styles, screen.getByText('voce').props.style)).toEqual(['body', 'list_item']);
    expect(keysOf(styles, screen.getByText('•').props.style)).toEqual(['bullet_list_icon']);
    expect(StyleSheet.flatten(screen.getByText('•').props.style).width).toBe(18);
    expect(keysOf(styles, screen.getByText('let x = 1').props.style)).toEqual(['fence']);
  });

  test('code blocks fall back to code_block and are drawn verbatim', () => {
    const styles = sheet(['fence']);
    // With fence omitted the renderer takes code_block. The content skips inline parsing, so
    // asterisks and brackets stay in the text.
    render(<WikiMarkdown styles={styles} text={'```\n**non** [l](u)\n```'} />);
    expect(keysOf(styles, screen.getByText('**non** [l](u)').props.style)).toEqual(['code_block']);
  });

  test('ordered lists are numbered from 1 whatever the source numbers', () => {
    // Markers come from the item's index plus one, so 5, 6, 7 are drawn as 1, 2, 3.
    render(<WikiMarkdown styles={sheet()} text={'5. cinque\n6. sei\n7. sette'} />);
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('2.')).toBeTruthy();
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.queryByText('5.')).toBeNull();
  });

  test('tables: header with th, body with td, monospace, separators between cells only', () => {
    const styles = sheet();
    render(<WikiMarkdown styles={styles} text={'| Fase | Colore |\n|---|---|\n| **1** | nero |'} />);
    // The separator goes before each cell but the first, so two cells give one separator and none
    // at the edges.
    const header = screen.getByText('Fase  |  Colore');
    const row = screen.getByText('1  |  nero');
    expect(keysOf(styles, header.props.style)).toEqual(['body', 'th']);
    expect(keysOf(styles, row.props.style)).toEqual(['body', 'td']);
    expect(StyleSheet.flatten(row.props.style).fontFamily).toBe('SpaceMono');
    expect(StyleSheet.flatten(screen.getByText('1').props.style).fontWeight).toBe('700');
    const table = screen.UNSAFE_root.findAll((n) => isView(n) && keysOf(styles, n.props.style)[0] === 'table');
    expect(table).toHaveLength(1);
  });

  test('a missing text draws nothing', () => {
    render(<WikiMarkdown styles={sheet()} text={undefined} />);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });
});

describe('WikiMarkdown links', () => {
  // One link per case: a web scheme in capitals, which must still count as web, an app scheme and
  // a mail address.
  const text = '[sito](HTTPS://example.org/a) [pagina](quenor:Azoth) [posta](mailto:a@b.c)';

  test('web links open in the system browser without a handler; other schemes do nothing', () => {
    render(<WikiMarkdown styles={sheet()} text={text} />);
    fireEvent.press(screen.getByText('sito'));
    fireEvent.press(screen.getByText('pagina'));
    fireEvent.press(screen.getByText('posta'));
    expect(urlOpener.openURL.mock.calls).toEqual([['HTTPS://example.org/a']]);
  });

  // Just a strict false stops the default; undefined does not. The count never exceeds 1, because
  // the second link's scheme is not opened even when the handler allows it.
  test.each([
    ['returns false: no default', false, 0],
    ['returns nothing: default', undefined, 1],
    ['returns true: default', true, 1],
  ])('handler %s', (_name, result, opened) => {
    const onLinkPress = jest.fn(() => result);
    render(<WikiMarkdown styles={sheet()} text={text} onLinkPress={onLinkPress} />);
    fireEvent.press(screen.getByText('sito'));
    fireEvent.press(screen.getByText('pagina'));
    expect(onLinkPress.mock.calls).toEqual([['HTTPS://example.org/a'], ['quenor:Azoth']]);
    expect(urlOpener.openURL).toHaveBeenCalledTimes(opened);
  });

  test('a failure to open is ignored', async () => {
    // The rejection applies to one call. It arrives after the tap has returned, so the renderer
    // must catch it on the promise; the await lets those callbacks run before the test ends.
    urlOpener.openURL.mockImplementationOnce(() => Promise.reject(new Error('no browser')));
    render(<WikiMarkdown styles={sheet()} text={text} />);
    expect(() => fireEvent.press(screen.getByText('sito'))).not.toThrow();
    await Promise.resolve();
  });
});

describe('WikiMarkdown headings', () => {
  test('headings report their slug and position; extra headings have no slug', () => {
    const onHeadingLayout = jest.fn();
    render(
      <WikiMarkdown
        styles={sheet()}
        text={'# Uno\n\ntesto\n\n## Due\n\n## Tre'}
        headingSlugs={['uno', 'due']}
        onHeadingLayout={onHeadingLayout}
      />,
    );
    layout(screen.getByText('Uno'), 0);
    layout(screen.getByText('Due'), 80);
    // Two slugs for three headings: the third finds no slug and gets no layout handler.
    expect(screen.getByText('Tre').props.onLayout).toBeUndefined();
    // A later layout of the same heading is passed on again, as when content above it changes
    // height.
    layout(screen.getByText('Due'), 90);
    expect(onHeadingLayout.mock.calls).toEqual([
      ['uno', 0],
      ['due', 80],
      ['due', 90],
    ]);
  });

  // The empty heading must not advance the slug index. If it did, it would use up 'vero' and the
  // visible heading would report nothing.
  test('a heading left empty by its markup takes no slug, as in the outline', () => {
    const onHeadingLayout = jest.fn();
    render(
      <WikiMarkdown
        styles={sheet()}
        text={'#   \n\n# Vero'}
        headingSlugs={['vero']}
        onHeadingLayout={onHeadingLayout}
      />,
    );
    layout(screen.getByText('Vero'), 40);
    expect(onHeadingLayout).toHaveBeenCalledWith('vero', 40);
  });
});

describe('WikiMarkdown find', () => {
  // Three matches: 0 in the heading, 1 in the paragraph, 2 in the list item. The inline and fenced
  // code also contain the word but are not searched.
  const text = '# Oro\n\nL’oro dei saggi non è `oro` volgare.\n\n```\noro\n```\n\n- ORÒ';

  test('every match is highlighted, the active one in the current style, and its block reports its position', () => {
    const onActiveLayout = jest.fn();
    const onHeadingLayout = jest.fn();
    render(
      <WikiMarkdown
        styles={sheet()}
        text={text}
        headingSlugs={['oro']}
        onHeadingLayout={onHeadingLayout}
        find={{ query: 'oro', activeIndex: 1, onActiveLayout }}
      />,
    );
    // The heading advances the counter from 0 to 1, so the paragraph covers match 1 and becomes
    // the wrapped block.
    expect(highlights()).toEqual([
      { text: 'Oro', current: false },
      { text: 'oro', current: true },
      { text: 'ORÒ', current: false },
    ]);
    const wrappers = layoutViews();
    expect(wrappers).toHaveLength(1);
    layout(wrappers[0], 64);
    expect(onActiveLayout).toHaveBeenCalledWith(64);
    // Ties the renderer to the find bar's count: if they visited different texts, the active index
    // would point at the wrong run.
    expect(highlights()).toHaveLength(countPageMatches(text, 'oro'));
  });

  test('the block holding the active match is drawn without its heading report', () => {
    const onHeadingLayout = jest.fn();
    const onActiveLayout = jest.fn();
    render(
      <WikiMarkdown
        styles={sheet()}
        text={text}
        headingSlugs={['oro']}
        onHeadingLayout={onHeadingLayout}
        find={{ query: 'ORO', activeIndex: 0, onActiveLayout }}
      />,
    );
    expect(highlights()[0]).toEqual({ text: 'Oro', current: true });
    // Layout positions are relative to the parent, so inside the wrapper the heading would report
    // its offset there, not its place in the text.
    expect(screen.getByText('Oro', { exact: true }).props.onLayout).toBeUndefined();
    layout(layoutViews()[0], 0);
    expect(onActiveLayout).toHaveBeenCalledWith(0);
    expect(onHeadingLayout).not.toHaveBeenCalled();
  });

  test('an active index elsewhere draws no current match and no active report', () => {
    // The counter still runs, so matches are drawn, but it starts at 0 and can never equal -1.
    render(<WikiMarkdown styles={sheet()} text={text} find={{ query: 'oro', activeIndex: -1 }} />);
    expect(highlights().map((h) => h.current)).toEqual([false, false, false]);
    expect(layoutViews()).toHaveLength(0);
  });

  test('a blank query highlights nothing', () => {
    // The query normalises to an empty string, so no counter is made and the active index 0 has no
    // effect.
    render(<WikiMarkdown styles={sheet()} text={text} find={{ query: '  ', activeIndex: 0 }} />);
    expect(highlights()).toEqual([]);
  });

  test('matches in tables, links, strong text and quotes are counted in drawing order', () => {
    // Traced: 0 is the quote's plain text, 1 the start of the link label, 2 the strong header
    // cell, 3 the emphasised cell in the last row, which is the active one.
    const page = '> sal [sale](u)\n\n| **sal** | x |\n|-|-|\n| y | *sal* |';
    render(<WikiMarkdown styles={sheet()} text={page} find={{ query: 'sal', activeIndex: 3 }} />);
    const runs = highlights();
    expect(runs).toHaveLength(countPageMatches(page, 'sal'));
    expect(runs.map((h) => h.current)).toEqual([false, false, false, true]);
  });
});
