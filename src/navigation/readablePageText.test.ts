/*
 * Checks which links are reduced to their label, which text stays untouched, and that oversized
 * input comes back unchanged.
 */
import { readablePageText } from './readablePageText';

// In the last row the lone "]" clears the remembered bracket, and "[e]" then sets a new one.
test.each([
  ['a page link becomes its label', 'Vedi [Acqua Lenta](quenor:acqua-lenta).', 'Vedi Acqua Lenta.'],
  ['a folder link too', '[Soglia](quenor:dottrina%2Fconcetti%2Fsoglia)', 'Soglia'],
  ['an embed becomes its name', 'Prima\n\n![ruota.svg](quenor-embed:ruota.svg)\n\nDopo', 'Prima\n\nruota.svg\n\nDopo'],
  ['web links stay', 'Una [fonte](https://example.org/x) esterna', 'Una [fonte](https://example.org/x) esterna'],
  ['blank lines at the top go, the first line keeps its indent', '\n\n  \n    codice\nfine\n\n', '    codice\nfine'],
  ['an unclosed link stays as it is', 'rotto [qui](quenor:senza-fine', 'rotto [qui](quenor:senza-fine'],
  ['brackets that are not links stay', 'a [b] c ] d [e](quenor:e)', 'a [b] c ] d e'],
])('%s', (_name, body, shared) => {
  expect(readablePageText(body)).toBe(shared);
});

// No ")" exists, so the search for one fails at the first "](quenor:" and the loop stops there.
// Nothing has been copied out by then, so the whole text is returned as it came.
test('a long hostile text is read in one pass', () => {
  const hostile = '['.repeat(50000) + '](quenor:' + ']'.repeat(50000);
  expect(readablePageText(hostile)).toBe(hostile);
});
