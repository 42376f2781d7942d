/*
 * Feeds markup to sanitizeSvg and judges the result twice: as text, and as the elements and props
 * that react-native-svg's own parser makes of it. drawn collects what the parser produced,
 * expectInert examines that, and expectHarmless adds the text check and hands the output back for
 * exact comparison. Fixed cases cover one rule at a time; the last test joins random fragments
 * under a printed seed, so a failing run can be repeated. The words "evil" and "alert" in the
 * inputs are markers that must not survive.
 */
import { array, assert, constantFrom, property, readConfigureGlobal } from 'fast-check';
import { parse } from 'react-native-svg';

import { MAX_SVG_DEPTH, MAX_SVG_LENGTH, sanitizeSvg } from './sanitizeSvg';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = readConfigureGlobal().seed;

// Any url() whose target is not a fragment of the drawing, as a browser reads
// the simple cases: a deliberately independent, cruder check than the sanitiser's.
// ("url(" right after a name character is part of a longer name, as in "#aurl(".)
const OUTSIDE_URL = /(?<![-\w\u0080-\uffff\\])url\(\s*['"]?\s*(?!#)/i;

/**
 * Props are kept as pairs rather than in one object, so that the same name on two elements does
 * not overwrite the earlier value.
 */
type Found = { elements: string[]; props: [string, unknown][]; texts: string[] };

/**
 * What the SVG renderer itself makes of the markup: every prop it would hand to
 * its elements, and every text. The root comes back as a tree record, its
 * children already as React elements.
 */
function drawn(svg: string): Found {
  const found: Found = { elements: [], props: [], texts: [] };
  // The sanitiser answers "" when there is nothing to draw, and that is not given to the parser.
  if (svg === '') return found;
  const root = parse(svg) as unknown as { props: Record<string, unknown>; children: unknown[] } | null;
  // Walks depth first: a string is recorded as text, any other value that is not an object is
  // passed over, and an element adds its name and props before its children are visited.
  const visit = (node: unknown) => {
    if (typeof node === 'string') found.texts.push(node);
    if (!node || typeof node !== 'object') return;
    const element = node as { type: { displayName?: string; name?: string }; props: Record<string, unknown> };
    found.elements.push(String(element.type.displayName ?? element.type.name));
    // Children are split off so that they are walked as nodes and not recorded as a prop.
    const { children, ...props } = element.props;
    found.props.push(...Object.entries(props));
    // concat accepts both shapes of children: an array is spread and a single child is wrapped,
    // while missing children give an empty list.
    for (const child of ([] as unknown[]).concat(children ?? [])) visit(child);
  };
  if (root) {
    // The root is a record without an element type, so its props are added here and visit starts
    // at its children.
    found.props.push(...Object.entries(root.props));
    root.children.forEach(visit);
  }
  return found;
}

/**
 * Fails when a collected prop could run or load something. Texts are not examined here.
 */
function expectInert(found: Found) {
  expect(found.elements).not.toContain('ForeignObject');
  for (const [name, value] of found.props) {
    expect(name.toLowerCase().startsWith('on')).toBe(false);
    // Serialising reaches strings nested in objects or arrays; stringify gives undefined for
    // undefined and for functions, hence the fallback.
    const text = JSON.stringify(value) ?? '';
    expect(text).not.toMatch(/evil\.example|javascript:/);
    expect(text).not.toMatch(OUTSIDE_URL);
    // The pattern is tied to the end of the name, so prefixed forms of href are held to the same
    // two kinds of target: a fragment or an image data address.
    if (/href$/i.test(name)) expect(String(value).startsWith('#') || String(value).startsWith('data:image/')).toBe(true);
  }
}

/**
 * Checks the markup before parsing it, because the parser could silently leave out something that
 * is still present in the text.
 */
function expectHarmless(svg: string) {
  const out = sanitizeSvg(svg);
  expect(out).not.toMatch(/<script|<foreignObject|<style|<!|<\?|\son[a-z]*=|javascript:|evil\.example/i);
  expectInert(drawn(out));
  return out;
}

describe('sanitizeSvg', () => {
  test('keeps an ordinary diagram drawable, with its local references', () => {
    const svg = `<?xml version="1.0" encoding="UTF-8"?>
<!-- made with an editor -->
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 400 200">
  <defs><linearGradient id="oro"><stop offset="0" stop-color="#c9a96e"/></linearGradient></defs>
  <g fill="url(#oro)" style="stroke: #282c2a; stroke-width: 2">
    <rect x="10" y="10" width="100" height="50"/>
    <use xlink:href="#cerchio" href="#cerchio"/>
    <text x="20" y="40" font-family='"Cormorant", serif'>Kether &amp; Malkuth</text>
  </g>
</svg>`;
    const out = expectHarmless(svg);
    expect(out).toContain('viewBox="0 0 400 200"');
    expect(out).toContain('fill="url(#oro)"');
    // Both declarations pass, and the blank after the semicolon shows that the style is rejoined
    // from the original text.
    expect(out).toContain('style="stroke: #282c2a; stroke-width: 2"');
    expect(out).toContain('xlink:href="#cerchio"');
    // The value contains double quotes, so it has to be written between single quotes.
    expect(out).toContain(`font-family='"Cormorant", serif'`);
    // Text keeps its entities encoded, unlike attribute values, which are written decoded.
    expect(out).toContain('Kether &amp; Malkuth');
    // The input begins with an XML declaration and a comment, so this start shows that both were
    // dropped.
    expect(out.startsWith('<svg ')).toBe(true);
    expect(out.endsWith('</svg>')).toBe(true);
  });

  // Each row is a name for the report and a drawing with one construct that must disappear; the
  // name is used only in the title.
  test.each([
    ['a script element', '<svg><script>alert(1)</script><rect/></svg>'],
    ['a script in CDATA that mentions its own end tag', '<svg><script><![CDATA[ "</script>"; alert(1) ]]></script><rect/></svg>'],
    ['a namespaced script', '<svg><svg:script>alert(1)</svg:script><rect/></svg>'],
    ['a script written in capitals', '<svg><SCRIPT>alert(1)</SCRIPT><rect/></svg>'],
    ['foreign HTML', '<svg><foreignObject><iframe src="https://evil.example/"></iframe></foreignObject><rect/></svg>'],
    ['event handler attributes', '<svg onload="alert(1)"><rect onClick="alert(1)" ONMOUSEOVER=alert(1) xlink:onclick="alert(1)"/></svg>'],
    ['a link to a script address', '<svg><a href="javascript:alert(1)"><rect/></a></svg>'],
    ['an external image', '<svg><image href="https://evil.example/pixel.png" xlink:href="//evil.example/p"/></svg>'],
    ['an external use', '<svg><use href="https://evil.example/sprite.svg#icon"/></svg>'],
    ['an external fill', '<svg><rect fill="url(https://evil.example/x#g)"/></svg>'],
    ['an external style background', '<svg style="background: url( \'https://evil.example/bg.png\' )"><rect/></svg>'],
    ['an entity-encoded url()', '<svg><rect fill="&#117;rl(https://evil.example/)"/></svg>'],
    ['a CSS-escaped url()', '<svg style="background:u\\72l(https://evil.example/)"><rect/></svg>'],
    ['an image set', '<svg style="background-image:image-set(\'https://evil.example/a.png\' 1x)"><rect/></svg>'],
    ['a style sheet with an import', '<svg><style>@import url(https://evil.example/a.css);</style><rect/></svg>'],
    ['animation that rewrites a link', '<svg><a><set attributeName="href" to="javascript:alert(1)"/><rect/></a></svg>'],
    ['an svg data image', '<svg><image href="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="/></svg>'],
    ['a base address', '<svg xml:base="https://evil.example/"><rect/></svg>'],
    ['a url behind a comment marker in a string', `<svg style='background-image: url("#a/*"), url(//evil.example/bg.png)'><rect/></svg>`],
    ['the same in a cursor attribute', `<svg><rect cursor='url("#a/*"), url(//evil.example/c.cur), auto'/></svg>`],
    ['the same in a mask declaration', `<svg><rect style='fill:red;mask: url("#m/*") , url(//evil.example/m.svg#m)'/></svg>`],
    ['a second url after a fragment', '<svg><rect fill="url(#a) url(//evil.example/)"/></svg>'],
    ['an image set with string addresses', `<svg style="background: -webkit-image-set('//evil.example/a.png' 1x)"><rect/></svg>`],
    ['a url spelt with a CSS escape', '<svg style="background:\\75 rl(//evil.example/)"><rect/></svg>'],
    ['an entity-encoded external href', '<svg><image href="&#x2F;&#x2F;evil.example/p.png"/></svg>'],
    ['an entity-encoded svg data href', '<svg><use href="&#100;ata:image/svg+xml,%3Csvg onload=alert(1)%3E"/></svg>'],
  ])('removes %s', (_name, svg) => {
    const out = expectHarmless(svg);
    // Stricter than the shared check: it also catches the body of a removed script that was left
    // behind as plain text.
    expect(out).not.toMatch(/evil|alert/);
  });

  test('a doctype with an internal subset and its entities are removed', () => {
    // The third entity holds ">" and "]" inside quotes; a reader that ended the doctype at either
    // would let the rest spill out before the drawing.
    const svg = `<!DOCTYPE svg [
  <!ENTITY lol "lollollol">
  <!ENTITY xxe SYSTEM "file:///etc/passwd">
  <!ENTITY trick "a > b ] c">
]>
<svg><text>&lol;&xxe;&trick; e &lt;5&gt; &#233;</text></svg>`;
    const out = expectHarmless(svg);
    // The three references to declared entities vanish, while the predefined and numeric ones stay
    // as written.
    expect(out).toBe('<svg><text> e &lt;5&gt; &#233;</text></svg>');
  });

  test('keeps raster data images and the fallback text of a switch, unwraps links', () => {
    const svg =
      '<svg><switch><foreignObject><div xmlns="http://www.w3.org/1999/xhtml">Etichetta</div></foreignObject>' +
      '<text>Etichetta</text></switch><a href="https://example.org/"><circle r="3"/></a>' +
      '<image href="data:image/png;base64,iVBORw0KGgo="/></svg>';
    const out = expectHarmless(svg);
    // The switch and the link lose their tags but keep their permitted children; the foreign
    // content goes entirely, so the label appears once.
    expect(out).toBe('<svg><text>Etichetta</text><circle r="3"/><image href="data:image/png;base64,iVBORw0KGgo="/></svg>');
  });

  test('drops only the offending declarations of a style', () => {
    // The middle declaration goes and the other two are joined by ";". The blank before "stroke"
    // belongs to its own declaration and therefore stays.
    expect(sanitizeSvg('<svg><rect style="fill:red; filter:url(http://evil.example/f); stroke:blue"/></svg>')).toBe(
      '<svg><rect style="fill:red; stroke:blue"/></svg>',
    );
  });

  test('repairs broken nesting so the renderer can read it, and stops after the drawing', () => {
    // The end tag of g closes the open rect first, and whatever follows the first complete svg is
    // ignored.
    expect(sanitizeSvg('<svg><g><rect></g><circle/></svg><svg><script>alert(1)</script></svg>')).toBe(
      '<svg><g><rect></rect></g><circle/></svg>',
    );
    // The unfinished rect tag is dropped, then the elements still open are closed from the inside
    // out.
    expect(sanitizeSvg('<svg><g><rect x="1"')).toBe('<svg><g></g></svg>');
    // Only the stray "<" is removed, so the blanks on both sides of it remain as two.
    expect(sanitizeSvg('<svg><text>1 < 2</text></svg>')).toBe('<svg><text>1  2</text></svg>');
  });

  test('attribute values are written out decoded, as the renderer (which decodes nothing) must read them', () => {
    // Decoding happens once: "&amp;#35;doppio" becomes "&#35;doppio", which does not start with
    // "#", so the href is dropped. The x value would become "&lt;" and goes as well, leaving an
    // empty use element.
    const out = expectHarmless(
      '<svg><use href="&#35;cerchio"/><text font-family="&quot;Cormorant&quot;, serif" fill="url(&#x23;oro)">x</text>' +
        '<use href="&amp;#35;doppio" x="&amp;lt;"/></svg>',
    );
    expect(out).toBe(
      `<svg><use href="#cerchio"/><text font-family='"Cormorant", serif' fill="url(#oro)">x</text><use/></svg>`,
    );
  });

  test('what the renderer could not read is normalised or dropped, attribute by attribute', () => {
    // Pairs of input and exact output. In 'a;b' the tokenizer sees one string but a plain split at
    // ";" would cut it, so the declaration goes; "12px a:b" fails on its second colon. A comment
    // turns into one blank, which gives the two blanks after "fill:red". A value with both kinds
    // of quote fits between neither, and the last row uses names that React reserves or treats
    // specially.
    const cases: [string, string][] = [
      ['<svg style=red/>', '<svg/>'],
      ['<svg><rect style="fill:red;stroke" x="1"/></svg>', '<svg><rect style="fill:red" x="1"/></svg>'],
      [`<svg><text style="font-family: 'a;b'; fill: blue">t</text></svg>`, '<svg><text style=" fill: blue">t</text></svg>'],
      ['<svg><text style="font: 12px a:b;fill:red /* x */">t</text></svg>', '<svg><text style="fill:red  ">t</text></svg>'],
      ['<svg><rect class="a\\b" x="1"/></svg>', '<svg><rect x="1"/></svg>'],
      ['<svg><rect cursor="auto /* url(//evil.example/c) */" x="1"/></svg>', '<svg><rect x="1"/></svg>'],
      [`<svg><rect title="a&quot;b'c" x="1"/></svg>`, '<svg><rect x="1"/></svg>'],
      ['<svg><rect dangerously-set-inner-h-t-m-l="x" children="y" ref="z" x="1"/></svg>', '<svg><rect x="1"/></svg>'],
    ];
    for (const [svg, expected] of cases) {
      const out = expectHarmless(svg);
      expect(out).toBe(expected);
      expect(() => parse(out)).not.toThrow();
    }
  });

  test('character data is dropped wherever it stands, so nothing in it reaches the renderer', () => {
    // The svg is never closed in the input; its end tag is supplied and the character data leaves
    // nothing behind.
    expect(sanitizeSvg('<svg><![CDATA[&ent;]]>')).toBe('<svg></svg>');
    expect(sanitizeSvg('<![CDATA[<script>alert(1)</script>]]><svg><rect/></svg>')).toBe('<svg><rect/></svg>');
    // The text on both sides of the character data joins to "ac", while the style element goes
    // with all its content.
    expect(sanitizeSvg('<svg><text>a<![CDATA[ < b ]]>c</text><style><![CDATA[@import url(//evil.example/a.css);]]></style></svg>')).toBe(
      '<svg><text>ac</text></svg>',
    );
  });

  test('nesting deeper than the limit is dropped with its content; end tags that match nothing are passed over', () => {
    // Far beyond the limit, so handling that recursed once per level would risk exhausting the
    // stack.
    const levels = 50000;
    // The end tags for x match no open element and must close nothing. The g end tags must also be
    // counted for the levels that were dropped, or the circle would land in the wrong place.
    const svg = `<svg>${'<g>'.repeat(levels)}<rect id="deep"/>${'</x>'.repeat(levels)}${'</g>'.repeat(levels)}<circle id="after"/></svg>`;
    const out = expectHarmless(svg);
    let depth = 0;
    let deepest = 0;
    // Recomputes the nesting from the output: an end tag goes one level up, a start tag one level
    // down, and a self-closing tag changes nothing. The root svg counts as level one.
    for (const tag of out.match(/<\/?[a-z]+[^>]*>/g) ?? []) {
      if (tag.startsWith('</')) depth--;
      else if (!tag.endsWith('/>')) deepest = Math.max(deepest, ++depth);
    }
    expect(deepest).toBe(MAX_SVG_DEPTH);
    expect(out).not.toContain('deep');
    // Ending directly in the circle and the svg end tag shows that every g was closed before the
    // circle.
    expect(out.endsWith('<circle id="after"/></svg>')).toBe(true);
  });

  test('a drawing over the size limit gives nothing (the embed shows its placeholder)', () => {
    // Pads with blanks to an exact length: the markup alone takes 18 characters, so sized(100)
    // holds 82 blanks.
    const sized = (length: number) => '<svg><rect/>' + ' '.repeat(length - '<svg><rect/></svg>'.length) + '</svg>';
    expect(sanitizeSvg(sized(MAX_SVG_LENGTH))).toMatch(/^<svg><rect\/>/);
    // The limit is inclusive: a drawing of exactly that length is kept, and one character more
    // gives the empty string.
    expect(sanitizeSvg(sized(MAX_SVG_LENGTH + 1))).toBe('');
  });

  test('an svg element written in capitals is drawn as svg; text without markup gives nothing', () => {
    // The element name is lowered, but viewBox keeps its capital, since SVG attribute names are
    // case-sensitive.
    expect(sanitizeSvg('<SVG viewBox="0 0 1 1"><rect/></SVG>')).toBe('<svg viewBox="0 0 1 1"><rect/></svg>');
    expect(sanitizeSvg('not a drawing')).toBe('');
    expect(sanitizeSvg('')).toBe('');
  });

  test(`whatever the input, the renderer reads the result and finds nothing active in it (seed ${SEED})`, () => {
    // Whole tags are mixed with loose quotes, brackets and comment marks, so that a quote opened
    // in one piece can swallow the following ones and move the tag borders to unexpected places.
    const pieces = constantFrom(
      '<svg>',
      '</svg>',
      '<g>',
      '</g>',
      '<rect x="1"/>',
      '<script>',
      '</script>',
      '<foreignObject>',
      '</foreignObject>',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      '<!DOCTYPE x [',
      ']>',
      '<a href="javascript:alert(1)">',
      '</a>',
      '<g onload="alert(1)">',
      '<image href="https://evil.example/x"/>',
      '<text>',
      '</text>',
      '"',
      "'",
      '<',
      '>',
      '/',
      '&ent;',
      '<rect fill="url(https://evil.example/)"/>',
      '<path style="a:b;c:url(//evil.example)" d="M0 0"/>',
      '<foreignObject x="1"/>',
      `<rect style='background-image: url("#a/*"), url(//evil.example/bg.png)'/>`,
      `<g cursor='url("#a/*"), url(//evil.example/c)' mask="url(#m)">`,
      '<use href="&#35;x"/>',
      '<image href="&#x2F;&#x2F;evil.example/p"/>',
      '<svg style=red/>',
      '<rect style="',
      "<rect style='",
      'fill:url(',
      ';',
      ':',
      '/*',
      '*/',
      '\\',
      '&#35;',
      '&quot;',
    );
    // Also: the renderer's own parser reads every non-empty result (drawn()
    // would throw), and nothing written from character data survives.
    assert(
      property(array(pieces, { maxLength: 40 }), (parts) => {
        // The pieces are joined with nothing between them, so neighbours can merge into new
        // tokens, such as "<" followed by "/".
        const out = sanitizeSvg(parts.join(''));
        expectInert(drawn(out));
        expect(out).not.toMatch(/&ent;|CDATA/);
        // Cleaning a cleaned drawing must change nothing. This would fail if a second pass decoded
        // a value further or dropped something that the first had let through.
        expect(sanitizeSvg(out)).toBe(out);
      }),
      { numRuns: 1000, seed: SEED },
    );
  });
});
