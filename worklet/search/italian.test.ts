/*
 * Checks which words the analyser joins, keeps apart or drops, comparing finished terms without
 * calling the stemmer directly. Word pairs are reduced to one joined string each, while longer
 * texts are held against their full term lists. The closing tests take roots, folding, stop words
 * and token positions one at a time.
 */
import { analyze, foldText, ITALIAN_STOP_WORDS, rootOf, termOf, tokenize } from './italian';

const termsOf = (word: string) => analyze(word).join(' ');

describe('Italian analyser', () => {
  // Forms a reader expects to find each other: numbers and genders, short
  // words included, accents and ligatures, upper case.
  test.each<[string, string]>([
    ['sale', 'sali'],
    ['erba', 'erbe'],
    ['vaso', 'vasi'],
    ['luce', 'luci'],
    ['fumo', 'fumi'],
    ['vetro', 'vetri'],
    ['pietra', 'pietre'],
    ['alchimia', 'alchimie'],
    ['alchimico', 'alchimici'],
    ['fuoco', 'fuochi'],
    ['bianca', 'bianche'],
    ['città', 'CITTA'],
    ['qualità', 'QUALITA'],
    ['virtù', 'virtu'],
    ['ﬁamma', 'fiamma'],
    ['Œuvre', 'oeuvre'],
    ['e\u0301poca', 'època'],
  ])('%j meets %j', (a, b) => {
    // Two words that are both dropped would give equal empty strings, so the next check alone
    // could pass with nothing indexed.
    expect(termsOf(a)).not.toBe('');
    expect(termsOf(a)).toBe(termsOf(b));
  });

  // Different words that a stemmer must not join.
  test.each<[string, string]>([
    ['sale', 'salire'],
    ['sale', 'saliva'],
    ['lenta', 'lentamente'],
    ['vetro', 'vetrai'],
    ['vetro', 'Vetrania'],
    ['oro', 'ora'],
    ['aria', 'arte'],
  ])('%j stays apart from %j', (a, b) => {
    expect(termsOf(a)).not.toBe(termsOf(b));
  });

  test.each<[string, string[]]>([
    // Elisions split at both apostrophes; an elided stop word is a stop word.
    ["L'alchimia è l’arte", ['alchim', 'art']],
    ["quest'opera e quest’arte", ['oper', 'art']],
    ["dell'erba, anch'io, un’altra", ['erb', 'altr']],
    ["sant'Antonio", ['sant', 'anton']],
    // Snowball's stop words, "ciò" among them; "sei" is the number here.
    ['ciò che avrebbero fatto stando qui', ['fatt', 'qui']],
    ['per sei settimane', ['sei', 'settiman']],
    ['oro-luna 1650 a 7', ['oro', 'lun', '1650', '7']],
  ])('analyze(%j)', (text, terms) => {
    expect(analyze(text)).toEqual(terms);
  });

  test('the root strips verb and derivational endings that the term keeps', () => {
    expect(analyze('calcinare calcinazione')).toEqual(['calcinar', 'calcinazion']);
    expect(rootOf('calcinare')).toBe(rootOf('calcinazione'));
    // The term of "ritorno" is "ritorn", with only the final vowel cut. The verb's root has to
    // come down to the same letters, since a root is looked up among terms as a prefix.
    expect(rootOf('ritornare')).toBe(analyze('ritorno')[0]);
  });

  test('folding lower-cases, removes accents and opens ligatures', () => {
    expect(foldText('ÀÉÎÕÜ çà e\u0301 ﬁne Æ ß')).toBe('aeiou ca e fine ae ss');
  });

  test('the stop words are stored folded; overlong and one-letter words are not terms', () => {
    expect(ITALIAN_STOP_WORDS.has('perche')).toBe(true);
    expect(ITALIAN_STOP_WORDS.has('perché')).toBe(false);
    // One letter past the limit of 40, so the length check answers before any stemming.
    expect(termOf('x'.repeat(41))).toBeNull();
    expect(termOf('x')).toBeNull();
  });

  test('tokens keep the positions of the original text', () => {
    // The ligature is one code unit but folds to two letters: "ﬁamme" spans 8 to 13, five units,
    // while its term "fiamm" comes from six folded letters. Positions must therefore be taken
    // before folding.
    const text = 'Città e ﬁamme';
    expect(tokenize(text)).toEqual([
      { term: 'citt', start: 0, end: 5 },
      { term: 'fiamm', start: 8, end: 13 },
    ]);
  });
});
