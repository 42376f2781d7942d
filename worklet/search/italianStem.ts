// The stemmer of the Italian analyser: Savoy's light stemmer (plural and
// gender endings only), measured against the Snowball Italian stemmer and
// against no stemming on the relevance benchmark (bench/relevance.mjs), where
// it ranked best. Snowball also strips verb and derivational suffixes, which
// joins words that must stay apart ("sale", "salire" and "saliva" all become
// "sal"; "lenta" meets "lentamente") and moves a one-letter typo several edits
// away from its stem. Verb forms meet through the Snowball root, which the
// index consults only for words it does not know (see italian.ts).
//
// Savoy's rules start at six letters; here they start at four, never leaving
// fewer than three, so that the short core words of the wiki meet their
// plurals ("sale"/"sali", "erba"/"erbe", "luce"/"luci").

export const STEMMER_NAME = 'light-4';

const MIN_LENGTH = 4;
const MIN_STEM = 3;

/** The stem of a folded word (lower case, no accents). */
export function stem(word: string): string {
  const n = word.length;
  if (n < MIN_LENGTH) return word;
  const last = word[n - 1];
  const prev = word[n - 2];
  let cut: number;
  switch (last) {
    case 'e':
    case 'i':
      cut = prev === 'i' || prev === 'h' ? 2 : 1;
      break;
    case 'a':
    case 'o':
      cut = prev === 'i' ? 2 : 1;
      break;
    default:
      return word;
  }
  if (n - cut < MIN_STEM) cut = 1;
  return word.slice(0, n - cut);
}
