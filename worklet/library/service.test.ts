/*
 * Runs the catalogue parsers on malformed input and a LibraryIndex on a real Hyperdrive in a
 * temporary folder. `setup` wraps the drive in a LibrarySource that records each path read and
 * collects emitted events, so tests can check what was read again and what was sent as well as the
 * results. Tests write to the drive, call `settled` to let the index catch up, then query it. Each
 * index test gets its own drive, closed and deleted afterwards.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import b4a from 'b4a';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import type { Json } from '../protocol';
import { isLibraryPdfPath, parseCatalogue, parseTextRecord } from './catalogue';
import { LibraryIndex, PDF_CHUNK_BYTES, type LibrarySource } from './service';

// The library's index and transfers on a real drive held on this device.

const enc = (value: unknown) => b4a.from(typeof value === 'string' ? value : JSON.stringify(value));

type Setup = { drive: Hyperdrive; library: LibraryIndex; events: Json[]; reads: string[]; close(): Promise<void> };

async function setup(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
  const store = new Corestore(dir);
  const drive = new Hyperdrive(store);
  await drive.ready();
  const events: Json[] = [];
  const reads: string[] = [];
  const source: LibrarySource = {
    drive,
    peerCount: 0,
    // The path is logged before the read, so failed reads count too. The throw for a missing file
    // is what the index's pass catches when there is no catalogue yet.
    async readFile(p) {
      reads.push(p);
      const data = await drive.get(p);
      if (!data) throw new Error('not found: ' + p);
      return data;
    },
    async localFile(p) {
      return drive.get(p, { wait: false });
    },
    // Appends are reported with the changed flag set, because the index ignores version events
    // without it. The returned function is what `detach` calls to unsubscribe.
    onVersion(listener) {
      const onAppend = () => listener(drive.version, true);
      drive.core.on('append', onAppend);
      return () => drive.core.removeListener('append', onAppend);
    },
    onPeers: () => () => {},
  };
  const library = new LibraryIndex(source, { readTimeoutMs: 2000, emit: (event, payload) => events.push({ event, ...payload }) });
  return {
    drive,
    library,
    events,
    reads,
    // Detaching comes first: it removes the append listener and stops further passes before the
    // drive and store close. The folder is removed last, once the store is done with its files.
    async close() {
      library.detach();
      await drive.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the index has taken in the drive as it is now. */
async function settled(library: LibraryIndex): Promise<void> {
  // A pass already running may have listed the drive before the latest write. In that case refresh
  // just asks for another pass, and idle keeps waiting until that one has ended as well.
  library.refresh();
  await library.idle();
}

const CATALOGUE = [
  { id: 'quaderno', title: 'Quaderno di Brenno', pdf: '/raw/pdf/quaderno.pdf', tier: 'library' },
  { id: 'tabula', title: 'Tabula', pdf: '/raw/pdf/tabula.pdf', tier: 'library' },
];

describe('what the library drive publishes, read as hostile input', () => {
  it.each([
    ['/raw/pdf/a.pdf', true],
    ['/raw/pdf/sub/a.pdf', true],
    ['/raw/pdf/', false],
    ['/raw/pdf/../wiki/x.md', false],
    ['/raw/pdf/./a.pdf', false],
    ['/raw/pdf//a.pdf', false],
    ['/raw/pdf/a\\..\\b.pdf', false],
    ['/raw/pdf/a\u0000.pdf', false],
    ['/wiki/a.pdf', false],
    [42, false],
  ])('pdf path %j → %s', (p, ok) => {
    expect(isLibraryPdfPath(p)).toBe(ok);
  });

  it('catalogue: a JSON list of plain objects, anything else is no catalogue', () => {
    expect(parseCatalogue(enc([{ id: 'a' }, 3, null, ['x'], { id: 'b' }]))?.map((d) => d.id)).toEqual(['a', 'b']);
    expect(parseCatalogue(enc({ docs: [] }))).toBeNull();
    expect(parseCatalogue(enc('[{"id":'))).toBeNull();
  });

  it('text records: shape checked, pages capped', () => {
    // The number 7 becomes an empty page instead of being dropped, so 'tre' stays page 3 and hits
    // keep pointing at the right page.
    expect(parseTextRecord(enc({ pdf: '/raw/pdf/a.pdf', pages: ['uno', 7, 'tre'] }))).toEqual({ pdf: '/raw/pdf/a.pdf', pages: ['uno', '', 'tre'] });
    expect(parseTextRecord(enc({ pdf: '/etc/passwd', pages: [] }))).toBeNull();
    expect(parseTextRecord(enc({ pdf: '/raw/pdf/a.pdf', pages: 'uno' }))).toBeNull();
    const long = parseTextRecord(enc({ pdf: '/raw/pdf/a.pdf', pages: ['x'.repeat(50000)] }));
    expect(long?.pages[0].length).toBe(20000);
  });
});

describe('library index', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.close());

  it('has no catalogue until it arrives, then the raw documents', async () => {
    await settled(s.library);
    expect(s.library.catalogue).toBeNull();
    await s.drive.put('/catalogo.json', enc(CATALOGUE));
    await settled(s.library);
    expect(s.library.catalogue).toEqual(CATALOGUE);
  });

  it('finds a passage on its page, re-reads only the records that changed, drops removed ones', async () => {
    await s.drive.put('/catalogo.json', enc(CATALOGUE));
    await s.drive.put('/text/quaderno.json', enc({ pdf: '/raw/pdf/quaderno.pdf', pages: ['Carta uno: il crogiolo.', 'La cenere di faggio va lavata tre volte con acqua piovana.'] }));
    await s.drive.put('/text/tabula.json', enc({ pdf: '/raw/pdf/tabula.pdf', pages: ['Aqua lenta plus quam violenta dissolvit.'] }));
    await settled(s.library);

    const found = await s.library.search({ query: 'cenere di faggio', k: 20 });
    const results = found.results as Json[];
    // Page numbers start at 1: the match is at array position 1, hence page 2 and the "#2" after
    // the catalogue id.
    expect(results[0]).toMatchObject({ docId: 'quaderno#2', title: 'Quaderno di Brenno', page: 2, pdf: '/raw/pdf/quaderno.pdf' });
    expect(String(results[0].excerpt)).toContain('cenere di faggio');
    expect(results.map((r) => r.pdf)).not.toContain('/raw/pdf/tabula.pdf');

    // Emptying the log here leaves just the reads caused by the next write.
    s.reads.length = 0;
    await s.drive.put('/text/tabula.json', enc({ pdf: '/raw/pdf/tabula.pdf', pages: ['Ignis qui tacet vas loqui facit.'] }));
    await settled(s.library);
    // The filter is needed because every pass reads the catalogue again; the unchanged record is
    // skipped by its signature.
    expect(s.reads.filter((p) => p.startsWith('/text/'))).toEqual(['/text/tabula.json']);
    expect((await s.library.search({ query: 'violenta' })).results).toEqual([]);
    expect(((await s.library.search({ query: 'tacet' })).results as Json[])[0]).toMatchObject({ page: 1, pdf: '/raw/pdf/tabula.pdf' });

    // A deleted record no longer appears in the folder listing, and the pass drops the pages of
    // indexed keys it did not see.
    await s.drive.del('/text/tabula.json');
    await settled(s.library);
    expect((await s.library.search({ query: 'tacet' })).results).toEqual([]);
  });

  it('a broken record is skipped and not read again until it changes', async () => {
    await s.drive.put('/text/rotto.json', enc('{"pdf": "/raw/pdf/rotto.pdf", "pages": ['));
    // This one is valid JSON, but its pdf path lies outside the PDF folder, so the whole record is
    // refused and its text never becomes searchable.
    await s.drive.put('/text/fuori.json', enc({ pdf: '/wiki/Benvenuto.md', pages: ['segreto'] }));
    await settled(s.library);
    expect((await s.library.search({ query: 'segreto' })).results).toEqual([]);
    s.reads.length = 0;
    // Writing the catalogue moves the drive on and brings a new pass without touching either
    // record.
    await s.drive.put('/catalogo.json', enc(CATALOGUE));
    await settled(s.library);
    expect(s.reads.filter((p) => p.startsWith('/text/'))).toEqual([]);
  });

  it('sends a PDF as ordered chunk events before answering, whole and intact', async () => {
    // Three full chunks and a remainder of 12345 bytes, so the last event is a short one and the
    // total is 4.
    const data = b4a.alloc(PDF_CHUNK_BYTES * 3 + 12345);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 9)) & 0xff;
    await s.drive.put('/raw/pdf/grande.pdf', data);
    const answer = await s.library.getPdf({ path: '/raw/pdf/grande.pdf', token: 't1' });
    expect(answer).toEqual({ bytes: data.length, chunks: 4 });
    const chunks = s.events.filter((e) => e.event === 'pdfChunk');
    expect(chunks.map((c) => [c.token, c.seq, c.total])).toEqual([0, 1, 2, 3].map((seq) => ['t1', seq, 4]));
    // Each chunk is decoded by itself before joining, as every event carries a complete base64
    // string.
    const joined = b4a.concat(chunks.map((c) => b4a.from(String(c.base64), 'base64')));
    expect(b4a.equals(joined, data)).toBe(true);
  });

  it.each([
    ['/raw/pdf/manca.pdf', { notFound: true }, /not found/],
    ['/raw/pdf/../catalogo.json', { notFound: true }, /not a PDF of the library/],
    ['\\..\\..\\etc\\passwd', { notFound: true }, /not a PDF of the library/],
    ['/catalogo.json', { notFound: true }, /not a PDF of the library/],
  ])('getPdf %j is refused', async (p, flags, message) => {
    await s.drive.put('/catalogo.json', enc(CATALOGUE));
    // The first path is well formed and fails at the drive lookup; the others are refused before
    // the drive is asked. /catalogo.json does exist there, so its refusal comes from the path
    // rule.
    await expect(s.library.getPdf({ path: p, token: 't' })).rejects.toMatchObject({ ...flags, message: expect.stringMatching(message) });
    expect(s.events).toEqual([]);
  });
});
