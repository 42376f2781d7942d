/*
 * Checks the system prompts line by line and the count of quotations in an answer that its context
 * does not contain. The prompt tests rely on fixed line positions, so adding or removing a line in
 * the shared part shifts the indexes below. The quotation cases are a table of answer, context and
 * expected count.
 */
import {
  buildRequestSystemPrompt,
  buildWikiSystemPrompt,
  countUnmatchedQuotedSpans,
  normalizeChatMode,
} from './prompts';

describe('system prompts', () => {
  test('consultation has 18 lines, alchemical 23; both share the first 16', () => {
    const consultation = buildWikiSystemPrompt('consultation').split('\n');
    const alchemical = buildWikiSystemPrompt('alchemical').split('\n');
    expect(consultation).toHaveLength(18);
    expect(alchemical).toHaveLength(23);
    expect(alchemical.slice(0, 16)).toEqual(consultation.slice(0, 16));
    // Index 17 is the last line in consultation mode; in alchemical mode it is a heading with five
    // more lines after it.
    expect(consultation[17]).toBe('MODALITÀ CONSULTAZIONE: rispondi in modo diretto e documentato, privilegiando chiarezza e aderenza alle fonti.');
    expect(alchemical[17]).toBe('MODALITÀ ANALISI ALCHEMICA:');
    expect(consultation[7]).toBe(
      'Quando il messaggio utente contiene un blocco "[Contesto wiki...]" composto da più chunk separati da `---`, applica queste regole:',
    );
    expect([6, 8, 10, 12, 14, 16].map((i) => consultation[i])).toEqual(['', '', '', '', '', '']);
    expect(buildWikiSystemPrompt('x').endsWith('\n')).toBe(false);
  });

  // The mode is matched exactly, capitals included, and anything unknown falls back to
  // consultation.
  test.each([undefined, 'ALCHEMICAL', 'altro', 3])('mode %p means consultation', (mode) => {
    expect(normalizeChatMode(mode)).toBe('consultation');
    expect(buildWikiSystemPrompt(mode)).toBe(buildWikiSystemPrompt('consultation'));
  });

  test('the workspace block comes first, then a blank line', () => {
    expect(buildRequestSystemPrompt('alchemical', 'WS')).toBe('WS\n\n' + buildWikiSystemPrompt('alchemical'));
    // An empty workspace block adds no blank line either, so the prompt is the same as without a
    // workspace.
    expect(buildRequestSystemPrompt('alchemical', '')).toBe(buildWikiSystemPrompt('alchemical'));
  });
});

describe('countUnmatchedQuotedSpans', () => {
  // This text has a run of blanks, a line break and the single-character ligature ﬁ, so the
  // matching quotations below differ from it in form but not in words.
  const context = 'Il sale è il corpo della pietra.\nLo   zolfo è l’anima; il mercurio ﬁsso è lo spirito.';
  // Length is counted between the marks, and 12 is the shortest that counts. Spans of the
  // different mark pairs add up to one total: in the case with three quotations the first is found
  // in the context and the other two give 2. An empty context gives 0 even for a long quotation.
  test.each<[string, string, string, number]>([
    ['11 characters unmatched: not counted', '"abcdefghijk"', context, 0],
    ['12 characters unmatched: counted', '"abcdefghijkl"', context, 1],
    ['case, blanks and line breaks differ', 'Dice “LO ZOLFO è   l’anima”.', context, 0],
    ['a compatibility form against its letters', 'Scrive «il mercurio fisso è lo spirito».', context, 0],
    ['one matched, two not', '"il corpo della pietra" ma «la pietra filosofale» e “acqua che non bagna”', context, 2],
    // “ opens the typographic form only; the ASCII pair is then the two ASCII quotes.
    ['mixed marks make no span', '“abcdefghijklmnop"', context, 0],
    ['an ASCII pair after an unclosed typographic quote', '“aperta "abcdefghijklmn" chiusa', context, 1],
    ['a pair across a line break is not a span', '"abcdefghijklmn\nopqrst"', context, 0],
    ['empty answer', '', context, 0],
    ['empty context', '"abcdefghijklmnop"', '', 0],
    ['an unclosed mark', '«abcdefghijklmnop', context, 0],
  ])('%s', (_name, answer, ctx, count) => {
    expect(countUnmatchedQuotedSpans(answer, ctx)).toBe(count);
  });
});
