// Italian text analysis for the full-text index: lower case, accents folded,
// stop words dropped, light stemming of the inflection vowels (after Savoy's
// light stemmer: plural and gender endings only, so that "alchimia",
// "alchimie" and "alchimico"/"alchimici" meet without over-conflating). Words
// of five letters are stemmed too, so that "vetro"/"vetri" and "opera"/"opere"
// meet; shorter ones stay whole.

export type Token = { term: string; start: number; end: number };

// Runs of letters, digits and combining marks; apostrophes and hyphens split
// ("l'alchimia", "oro-luna").
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MARKS = /[\u0300-\u036f]/g;
const MAX_TERM_LENGTH = 40;

/** Lower case, canonical decomposition, combining accents removed. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}

// Written folded, as tokens look after foldText.
const STOP_WORDS_TEXT = `
a ad al allo ai agli all agl alla alle c con col coi da dal dallo dai dagli dall dagl dalla dalle
di d del dello dei degli dell degl della delle e ed i il in l la le li lo gli nel nello nei negli nell
negl nella nelle o od su sul sullo sui sugli sull sugl sulla sulle per tra fra un uno una ne
io tu lui lei noi voi loro mio mia miei mie tuo tua tuoi tue suo sua suoi sue nostro nostra nostri
nostre vostro vostra vostri vostre mi ti ci vi si se ma anche come dove che chi cui non piu quale
quali quanto quanti quanta quante quello quelli quella quelle questo questi questa queste tutto tutti
tutta tutte perche pero quindi oppure ovvero cioe gia ancora poi cosi molto molti molta molte
ho hai ha abbiamo avete hanno abbia abbiate abbiano avro avrai avra avremo avrete avranno avrei
avresti avrebbe avremmo avreste avrebbero avevo avevi aveva avevamo avevate avevano ebbi avesti ebbe
avemmo aveste ebbero avessi avesse avessimo avessero avendo avuto avuta avuti avute sono sei siamo
siete sia siate siano saro sarai sara saremo sarete saranno sarei saresti sarebbe saremmo sareste
sarebbero ero eri era eravamo eravate erano fui fosti fu fummo foste furono fossi fosse fossimo
fossero essendo stato stata stati state essere avere
`;

export const ITALIAN_STOP_WORDS: ReadonlySet<string> = new Set(STOP_WORDS_TEXT.split(/\s+/).filter(Boolean));

/** Light stemming of a folded word. */
export function stem(word: string): string {
  const n = word.length;
  if (n < 5) return word;
  const last = word[n - 1];
  const prev = word[n - 2];
  switch (last) {
    case 'e':
    case 'i':
      return prev === 'i' || prev === 'h' ? word.slice(0, n - 2) : word.slice(0, n - 1);
    case 'a':
    case 'o':
      return prev === 'i' ? word.slice(0, n - 2) : word.slice(0, n - 1);
    default:
      return word;
  }
}

/** The term a folded word is indexed under, or null when it is not indexed. */
export function termOf(folded: string): string | null {
  if (folded.length > MAX_TERM_LENGTH) return null;
  if (folded.length < 2 && !/^\p{N}$/u.test(folded)) return null;
  if (ITALIAN_STOP_WORDS.has(folded)) return null;
  return stem(folded);
}

/** Indexed terms of a text with their positions in the original text. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m !== null; m = WORD.exec(text)) {
    const term = termOf(foldText(m[0]));
    if (term !== null) tokens.push({ term, start: m.index, end: m.index + m[0].length });
  }
  return tokens;
}

/** The indexed terms of a text, in order, repeats included. */
export function analyze(text: string): string[] {
  const terms: string[] = [];
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m !== null; m = WORD.exec(text)) {
    const term = termOf(foldText(m[0]));
    if (term !== null) terms.push(term);
  }
  return terms;
}
