import { analyze, foldText, stem, termOf, tokenize } from './italian';

describe('Italian analyser', () => {
  test.each<[string, string[]]>([
    ['Alchimia', ['alchim']],
    ["L'alchimia è l'arte", ['alchim', 'arte']],
    ['Perché PIÙ città', ['citt']],
    ['le pietre e la pietra', ['pietr', 'pietr']],
    ['alchimico alchimici alchimista alchimisti', ['alchimic', 'alchimic', 'alchimist', 'alchimist']],
    ['oro-luna sali vetri', ['oro', 'luna', 'sali', 'vetr']],
    ['Sephiroth: Tiferet (1650)', ['sephiroth', 'tiferet', '1650']],
    ['a e i o u 7', ['7']],
    ['qualche nell’opera', ['qualc', 'oper']],
  ])('analyze(%j)', (text, terms) => {
    expect(analyze(text)).toEqual(terms);
  });

  test.each<[string, string]>([
    ['alchimia', 'alchim'],
    ['alchimie', 'alchim'],
    ['bianche', 'bianc'],
    ['antichi', 'antic'],
    ['figlio', 'figl'],
    ['spirito', 'spirit'],
    ['sale', 'sale'],
    ['fuoco', 'fuoc'],
    ['fuochi', 'fuoc'],
    ['oro', 'oro'],
    ['mercurio', 'mercur'],
    ['solvente', 'solvent'],
  ])('stem(%j) = %j', (word, stemmed) => {
    expect(stem(word)).toBe(stemmed);
  });

  test('folding removes accents and combining marks and lower-cases', () => {
    expect(foldText('ÀÉÎÕÜ çà e\u0301')).toBe('aeiou ca e');
  });

  test('stop words and overlong tokens are not terms', () => {
    expect(termOf('della')).toBeNull();
    expect(termOf('x'.repeat(41))).toBeNull();
    expect(termOf('x')).toBeNull();
  });

  test('tokens keep the positions of the original text', () => {
    const text = 'Città e opere';
    expect(tokenize(text)).toEqual([
      { term: 'citt', start: 0, end: 5 },
      { term: 'oper', start: 8, end: 13 },
    ]);
  });
});
