/*
 * Runs buildLibraryFolder on real temporary folders and checks both the counts it returns and the
 * files it leaves in the output folder. The first test makes three builds over the same pair of
 * folders, so the counts expected from the later builds depend on what the earlier ones left
 * behind.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { buildLibraryFolder } from './libraryBuild';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-lib-'));
  dirs.push(d);
  return d;
};

test('builds PDFs with a real text layer, a scanned page without text, and re-extracts only what changed', async () => {
  const source = temp();
  const out = temp();
  fs.mkdirSync(path.join(source, 'testi'));
  // The separator lines cut this text into three pages. The middle one holds only the [scansione]
  // marker and must come out as an empty string, not be dropped, so that the third page keeps its
  // position.
  fs.writeFileSync(path.join(source, 'testi', 'uno.txt'), 'Primo libro\nLa città è già lì, perché l’acqua scorre.\n--- pagina ---\n[scansione]\n--- pagina ---\nTerza pagina: il sale.');
  fs.writeFileSync(path.join(source, 'testi', 'due.txt'), 'Secondo libro\nUna sola pagina.');
  fs.writeFileSync(path.join(source, 'catalogo.json'), JSON.stringify([{ id: 'uno', pdf: '/raw/pdf/uno.pdf', tier: 'library' }]));

  expect(await buildLibraryFolder(source, out)).toEqual({ generated: 2, extracted: 2, documents: 2 });
  const text = JSON.parse(fs.readFileSync(path.join(out, 'text', 'uno.json'), 'utf8'));
  expect(text.pdf).toBe('/raw/pdf/uno.pdf');
  expect(text.pages).toHaveLength(3);
  expect(text.pages[0]).toContain('La città è già lì');
  expect(text.pages[1]).toBe('');
  expect(text.pages[2]).toContain('il sale');
  expect(fs.readFileSync(path.join(out, 'raw', 'pdf', 'uno.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
  expect(JSON.parse(fs.readFileSync(path.join(out, 'catalogo.json'), 'utf8'))).toHaveLength(1);

  // With nothing changed in the source, no PDF is made or extracted, yet both documents are still
  // counted.
  expect(await buildLibraryFolder(source, out)).toEqual({ generated: 0, extracted: 0, documents: 2 });

  fs.writeFileSync(path.join(source, 'testi', 'due.txt'), 'Secondo libro\nUna pagina cambiata.');
  // Removing the source text must also take its PDF and its extracted JSON out of the output
  // folder.
  fs.rmSync(path.join(source, 'testi', 'uno.txt'));
  expect(await buildLibraryFolder(source, out)).toEqual({ generated: 1, extracted: 1, documents: 1 });
  expect(fs.readdirSync(path.join(out, 'raw', 'pdf'))).toEqual(['due.pdf']);
  expect(fs.readdirSync(path.join(out, 'text'))).toEqual(['due.json']);
});

test('a source without a catalogue list is an error', async () => {
  const source = temp();
  // This is valid JSON of the wrong shape, an object instead of an array.
  fs.writeFileSync(path.join(source, 'catalogo.json'), '{"docs": []}');
  await expect(buildLibraryFolder(source, temp())).rejects.toThrow('not a JSON list');
});
