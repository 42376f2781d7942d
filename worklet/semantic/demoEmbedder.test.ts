// The demo embedder: the same text gives the same unit vector in any process,
// and texts that share words or word forms come out closer than unrelated ones.
import { DEMO_EMBED_DIM, demoEmbed } from './demoEmbedder';

const cosine = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);

test('deterministic unit vectors of 1024 numbers; a text without words is all zeros', () => {
  const v = demoEmbed('La calcinazione riduce la materia in cenere.');
  expect(v).toHaveLength(DEMO_EMBED_DIM);
  expect(Array.from(v)).toEqual(Array.from(demoEmbed('La calcinazione riduce la materia in cenere.')));
  expect(cosine(v, v)).toBeCloseTo(1, 5);
  expect(Array.from(demoEmbed(' ... !? ')).every((x) => x === 0)).toBe(true);
  // Work is bounded: a huge text embeds by its first part only.
  expect(Array.from(demoEmbed('sale '.repeat(200000)))).toEqual(Array.from(demoEmbed('sale '.repeat(13107) + 'sa')));
});

test.each([
  ['inflected forms', 'le calcinazioni della materia', 'calcinazione materia', 'tintura di melissa al mattino'],
  ['accents and case', 'SPAGIRÌA SELVANA', 'spagiria selvana', 'vetro di antimonio'],
  ['a word fragment', 'antimoniale', 'antimonio', 'melissa'],
])('%s stay closer than an unrelated text', (_label, text, near, far) => {
  const v = demoEmbed(text);
  expect(cosine(v, demoEmbed(near))).toBeGreaterThan(cosine(v, demoEmbed(far)) + 0.1);
});
