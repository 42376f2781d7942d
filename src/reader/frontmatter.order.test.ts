// Keys made only of digits keep their place: the frontmatter and its records
// list keys in the order of first appearance, as the text has them.
import { parseFrontmatter } from './frontmatter';

test.each([
  ['top-level keys', '---\ntitolo: Cronologia\n1618: Vetrania\n1590: Selva\nnote: x\n---\n', ['titolo', '1618', '1590', 'note']],
  ['a later line for a key keeps its first place', '---\nb: 1\n7: due\nb: tre\n---\n', ['b', '7']],
])('%s', (_name, text, keys) => {
  const { data } = parseFrontmatter(text);
  expect(Object.keys(data)).toEqual(keys);
});

test('records, inline and in block lists, keep the order too, also when written out as JSON', () => {
  const { data } = parseFrontmatter('---\nanni: {fine: 1650, 1600: inizio}\neventi:\n  - nome: Brenno\n    1612: nascita\n---\n');
  expect(JSON.stringify(data.anni)).toBe('{"fine":"1650","1600":"inizio"}');
  expect(JSON.stringify((data.eventi as object[])[0])).toBe('{"nome":"Brenno","1612":"nascita"}');
  expect({ ...(data.anni as object) }).toEqual({ fine: '1650', 1600: 'inizio' });
});
