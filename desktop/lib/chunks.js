// Pages cut into chunks for the semantic index: at headings, then at blank
// lines so that no chunk exceeds a bounded size, each chunk carrying the trail
// of headings it sits under. One pass over the lines; wiki links are reduced
// to their shown text so that vectors and excerpts read like the page.

const MAX_CHUNK_CHARS = 1200;
const MIN_CHUNK_CHARS = 40;

/** The body of a page without its leading frontmatter block. */
function stripFrontmatter(text) {
  if (!text.startsWith('---\n') && !text.startsWith('---\r\n')) return text;
  const end = text.indexOf('\n---', 4);
  if (end === -1) return text;
  const after = text.indexOf('\n', end + 4);
  return after === -1 ? '' : text.slice(after + 1);
}

/** "[[target|shown]]" → "shown", "[[target]]" → "target" (last segment), without backtracking. */
function plainLinks(text) {
  let out = '';
  let i = 0;
  for (;;) {
    const open = text.indexOf('[[', i);
    if (open === -1) return out + text.slice(i);
    const close = text.indexOf(']]', open + 2);
    if (close === -1) return out + text.slice(i);
    const inner = text.slice(open + 2, close);
    const bar = inner.indexOf('|');
    const shown = bar === -1 ? inner.slice(inner.lastIndexOf('/') + 1).replace(/#.*/, '') : inner.slice(bar + 1);
    out += text.slice(i, open) + shown;
    i = close + 2;
  }
}

function headingOf(line) {
  let level = 0;
  while (level < line.length && line[level] === '#') level++;
  if (level === 0 || level > 6 || line[level] !== ' ') return null;
  return { level, text: line.slice(level + 1).trim() };
}

/**
 * @param {string} markdown a page's text
 * @param {{ title?: string, maxChars?: number }} [options]
 * @returns {{ heading: string, text: string }[]}
 */
function chunkPage(markdown, { title = '', maxChars = MAX_CHUNK_CHARS } = {}) {
  const lines = plainLinks(stripFrontmatter(String(markdown))).split('\n');
  const trail = [];
  const chunks = [];
  let paragraphs = [];
  let current = '';
  let fence = false;

  const headingText = () => [title, ...trail.map((h) => h.text)].filter((t, i, all) => t && all.indexOf(t) === i).join(' › ');
  const emit = () => {
    const text = current.trim();
    if (text.length >= MIN_CHUNK_CHARS || (text && chunks.length === 0)) chunks.push({ heading: headingText(), text });
    else if (text && chunks.length > 0) chunks[chunks.length - 1].text += '\n\n' + text;
    current = '';
  };
  const addParagraph = (p) => {
    let rest = p.trim();
    if (!rest) return;
    while (rest.length > maxChars) {
      // A paragraph longer than a chunk is cut at the last space before the bound.
      let cut = rest.lastIndexOf(' ', maxChars);
      if (cut < maxChars / 2) cut = maxChars;
      if (current) emit();
      current = rest.slice(0, cut);
      emit();
      rest = rest.slice(cut).trim();
    }
    if (current && current.length + rest.length + 2 > maxChars) emit();
    current = current ? current + '\n\n' + rest : rest;
  };
  const flushParagraph = () => {
    addParagraph(paragraphs.join('\n'));
    paragraphs = [];
  };

  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('```')) fence = !fence;
    const heading = fence ? null : headingOf(line);
    if (heading) {
      flushParagraph();
      emit();
      while (trail.length && trail[trail.length - 1].level >= heading.level) trail.pop();
      trail.push(heading);
    } else if (!fence && line.trim() === '') {
      flushParagraph();
    } else {
      paragraphs.push(line);
    }
  }
  flushParagraph();
  emit();
  return chunks;
}

module.exports = { chunkPage, stripFrontmatter, plainLinks, MAX_CHUNK_CHARS };
