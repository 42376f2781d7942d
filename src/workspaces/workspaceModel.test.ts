/*
 * Fixes the rules for workspace data by input and exact output: cutting and cleaning texts,
 * normalizing addresses, sources and note references, building the system block, exporting and
 * importing, and writing a note as Markdown. Malformed input is expected to be skipped or replaced
 * by an empty value, while a bad import gives an error result. Expected texts are compared
 * literally, so a change of wording, order or limit in the model shows up here.
 */
import {
  EXPORT_NOT_JSON,
  EXPORT_WRONG_SCHEMA,
  MAX_NOTE_TEXT,
  WORKSPACE_EXPORT_SCHEMA,
  buildNoteMarkdown,
  buildWorkspaceExport,
  buildWorkspaceSystemBlock,
  cleanText,
  cutText,
  normalizeNoteRefs,
  normalizeWebUrl,
  normalizeWorkspaceSources,
  parseWorkspaceExport,
} from './workspaceModel';

const EMOJI = '😀'; // two UTF-16 units

describe('cuts', () => {
  // Limits count UTF-16 units. 'abc' plus the emoji is five units, and a cut at 4 would fall
  // inside the pair, so the result is one unit shorter than the limit allows.
  test.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['cut to the limit', 'abcdef', 4, 'abcd'],
    ['a pair that would be split is left out', 'abc' + EMOJI, 4, 'abc'],
    ['a pair that fits whole stays', 'ab' + EMOJI + 'c', 4, 'ab' + EMOJI],
    ['zero leaves nothing', 'abc', 0, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  test('cleanText trims before cutting and takes only texts', () => {
    // The order matters: the first four characters are all whitespace, so cutting before trimming
    // would give an empty text instead of 'ab c'.
    expect(cleanText('  \n ab cd \n', 4)).toBe('ab c');
    for (const v of [undefined, null, 3, {}, ['x']]) expect(cleanText(v, 10)).toBe('');
  });
});

describe('normalizeWebUrl', () => {
  // An empty string means refused. An accepted address comes back in the URL parser's form, with
  // scheme and host in lower case and a slash for an empty path. That parser would repair
  // 'http:/a.b' into a valid address, so refusing it takes a check of the two slashes as well.
  test.each([
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['  http://a.b/x?y=1#z  ', 'http://a.b/x?y=1#z'],
    ['ftp://a.b/', ''],
    ['https://', ''],
    ['example.com', ''],
    ['javascript:alert(1)', ''],
    ['http:/a.b', ''],
    [42, ''],
  ])('%p gives %p', (input, expected) => {
    expect(normalizeWebUrl(input)).toBe(expected);
  });

  test('an address is cut to 2048 before it is parsed', () => {
    // This is 3012 characters long and already in normalized form, so the cut is the only change
    // to expect.
    const long = 'https://a.b/' + 'x'.repeat(3000);
    expect(normalizeWebUrl(long)).toBe(long.slice(0, 2048));
  });
});

describe('normalizeWorkspaceSources', () => {
  test('three lines of text: a path twice and a bare word give one path', () => {
    expect(normalizeWorkspaceSources('/wiki/a\n/wiki/a\nparola')).toEqual([{ path: '/wiki/a' }]);
  });

  // An entry ends up with a single locator. A valid local id comes before a path, and a path
  // before a web address; a locator of the wrong form does not spoil the entry, the next kind is
  // tried. A blank title is dropped, and the 512 of a path include its leading slash.
  test.each([
    ['path wins over url', [{ path: '/wiki/x', url: 'https://a.b' }], [{ path: '/wiki/x' }]],
    ['a local document id wins over everything', [{ localDocId: 'ld-abc1-2', path: '/wiki/x', title: ' T ' }], [{ localDocId: 'ld-abc1-2', title: 'T' }]],
    ['an upper-case local id falls through', [{ localDocId: 'LD-ABC', pdf: '/raw/pdf/a.pdf' }], [{ pdf: '/raw/pdf/a.pdf' }]],
    ['a pdf outside /raw/pdf/ is not a pdf', [{ pdf: '/other/a.pdf' }], []],
    ['a web address', [{ url: 'HTTP://A.B/c', title: '' }], [{ url: 'http://a.b/c' }]],
    ['a web address as bare text is skipped', ['https://a.b/'], []],
    ['wrong types are skipped', [3, null, ['x'], { path: 4 }], []],
    ['a long title is cut to 80', [{ path: '/p', title: 't'.repeat(100) }], [{ path: '/p', title: 't'.repeat(80) }]],
    ['a long path is cut to 512', [{ path: '/' + 'p'.repeat(600) }], [{ path: '/' + 'p'.repeat(511) }]],
  ])('%s', (_name, input, expected) => {
    expect(normalizeWorkspaceSources(input)).toEqual(expected);
  });

  test('keys of all kinds share one set, and only 64 are kept', () => {
    expect(normalizeWorkspaceSources([{ path: '/x' }, { pdf: '/x' }, '/x'])).toEqual([{ path: '/x' }]);
    // Of the 70 distinct paths the first 64 stay, p0 to p63, and the later ones are dropped.
    const many = Array.from({ length: 70 }, (_, i) => `/wiki/p${i}`);
    const out = normalizeWorkspaceSources(many);
    expect(out).toHaveLength(64);
    expect(out[63]).toEqual({ path: '/wiki/p63' });
  });

  test('a "__proto__" key is plain data, not a prototype', () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype.
    // The path and title nested under it must not count, so the first entry is skipped and the
    // second has no title.
    const hostile = JSON.parse('[{"__proto__": {"path": "/wiki/evil"}}, {"path": "/wiki/ok", "__proto__": {"title": "x"}}]');
    expect(normalizeWorkspaceSources(hostile)).toEqual([{ path: '/wiki/ok' }]);
    expect(({} as Record<string, unknown>).path).toBeUndefined();
  });

  test('anything but a list or a text gives nothing', () => {
    for (const v of [undefined, null, 5, { path: '/x' }]) expect(normalizeWorkspaceSources(v)).toEqual([]);
  });
});

describe('normalizeNoteRefs', () => {
  test('keeps paths beginning with "/", once each, with their title and anchor', () => {
    // Repeats are found after trimming, so the padded '/wiki/a.md' is the same reference as the
    // bare text before it. A title or anchor that is blank is left out.
    expect(
      normalizeNoteRefs([
        '/wiki/a.md',
        { path: ' /wiki/a.md ' },
        { path: 'relative' },
        { path: '/raw/pdf/x.pdf', title: '  X  ', anchor: ' p=3 ' },
        { path: '/wiki/b.md', title: ' ', anchor: '' },
        7,
      ]),
    ).toEqual([{ path: '/wiki/a.md' }, { path: '/raw/pdf/x.pdf', title: 'X', anchor: 'p=3' }, { path: '/wiki/b.md' }]);
  });

  test('at most 16, and long titles and anchors are cut', () => {
    const refs = normalizeNoteRefs(Array.from({ length: 20 }, (_, i) => ({ path: `/p${i}`, title: 'a'.repeat(90), anchor: 'b'.repeat(300) })));
    expect(refs).toHaveLength(16);
    expect(refs[0].title).toHaveLength(80);
    expect(refs[0].anchor).toHaveLength(200);
    // Unlike sources, references are not read from a plain text; only a list is accepted.
    expect(normalizeNoteRefs('/wiki/a')).toEqual([]);
  });
});

describe('buildWorkspaceSystemBlock', () => {
  test('the five lines of a small workspace', () => {
    // The blank instructions give no line at all, not a label with nothing after it.
    const block = buildWorkspaceSystemBlock({
      name: 'Studio',
      objective: 'Confrontare le fonti',
      instructions: '  ',
      sources: [{ path: '/wiki/Quenor-Selvane/concetti' }],
      notes: [{ text: 'Decisione', refs: [{ path: '/wiki/a.md' }] }],
    });
    expect(block.split('\n')).toEqual([
      '[Workspace: Studio]',
      'Obiettivo: Confrontare le fonti',
      'Fonti preferite: /wiki/Quenor-Selvane/concetti',
      'Note del workspace:',
      '- Decisione (fonti: /wiki/a.md)',
    ]);
  });

  test('every kind of source, local documents left unnamed', () => {
    const block = buildWorkspaceSystemBlock({
      name: 'W',
      instructions: 'Breve',
      sources: [
        { path: '/wiki/a' },
        { path: '/wiki/b' },
        { pdf: '/raw/pdf/x.pdf', title: 'Trattato' },
        { pdf: '/raw/pdf/y.pdf' },
        { url: 'https://a.b/', title: 'Sito' },
        { url: 'https://c.d/' },
        { localDocId: 'ld-1' },
      ],
      notes: [],
    });
    // A titled pdf shows its path in parentheses and a titled web address follows its title;
    // without a title the locator stands alone. The empty notes list adds no heading.
    expect(block.split('\n')).toEqual([
      '[Workspace: W]',
      'Istruzioni: Breve',
      'Fonti preferite: /wiki/a, /wiki/b',
      'Documenti allegati (riferimenti; testo solo se recuperato separatamente): Trattato (/raw/pdf/x.pdf), /raw/pdf/y.pdf',
      'Fonti web (solo riferimento, non nel contesto): Sito https://a.b/, https://c.d/',
    ]);
  });

  // Any plain object gets at least the header line, with a fallback name, while null and a list
  // give an empty string.
  test.each([
    ['an empty name', { name: '   ' }, '[Workspace: senza nome]'],
    ['wrong types everywhere', { name: 5, objective: {}, sources: 7, notes: 'x' }, '[Workspace: senza nome]'],
    ['not an object', null, ''],
    ['a list', [], ''],
  ])('%s', (_name, input, expected) => {
    expect(buildWorkspaceSystemBlock(input)).toBe(expected);
  });

  // The line break counts toward the budget: four lines come to 4004. Without it they would be
  // exactly 4000 and a fourth note would fit.
  test('over the notes budget the oldest go, counted, and the rest stay in list order', () => {
    // Each line is "- " + 998 characters = 1000; three fit (3 × 1001 = 3003), the fourth would pass 4000.
    const notes = ['a', 'b', 'c', 'd', 'e'].map((ch) => ({ text: ch.repeat(998), refs: [] }));
    notes.splice(1, 0, { text: '   ', refs: [] }); // an empty note among the old ones counts as omitted too
    const lines = buildWorkspaceSystemBlock({ name: 'N', notes }).split('\n');
    expect(lines.slice(1, 2)).toEqual(['Note del workspace:']);
    expect(lines.slice(2, 5).map((l) => l.slice(0, 3))).toEqual(['- c', '- d', '- e']);
    // The three omitted are 'a', the blank note and 'b'.
    expect(lines[5]).toBe('(3 note precedenti omesse dal contesto)');
    expect(lines).toHaveLength(6);
  });

  // Counting starts at the newest note and stops at the first that does not fit, so 'short' is not
  // taken in its place, and neither the heading nor the omitted count is written.
  test('a newest note longer than the budget leaves the notes section out entirely', () => {
    const block = buildWorkspaceSystemBlock({ name: 'N', notes: [{ text: 'short', refs: [] }, { text: 'x'.repeat(5000), refs: [] }] });
    expect(block).toBe('[Workspace: N]');
  });
});

describe('export', () => {
  // Months count from 0, so this is 2 January, in UTC so that the expected text does not depend on
  // the machine's time zone.
  const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

  test('fields in order, limits applied, local documents counted and left out', () => {
    const out = buildWorkspaceExport(
      [
        {
          name: ' ' + 'n'.repeat(100),
          objective: 'o'.repeat(2100),
          instructions: 5,
          sources: ['/wiki/a', { localDocId: 'ld-x' }, { pdf: '/raw/pdf/p.pdf', title: 'P' }, { pdf: '/elsewhere' }, { url: 'https://a.b/' }],
          notes: [{ text: '  ', refs: [] }, { text: 'keep ', refs: 'bad' }, { text: 'x'.repeat(9000), refs: [{ path: '/wiki/a' }] }],
          revision: 0,
        },
      ],
      AT,
    );
    expect(Object.keys(out)).toEqual(['schema', 'exportedAt', 'workspaces']);
    expect(out.schema).toBe(WORKSPACE_EXPORT_SCHEMA);
    expect(out.exportedAt).toBe('2026-01-02T03:04:05.006Z');
    const [ws] = out.workspaces;
    // toEqual ignores key order, so the order of the exported fields needs this separate check.
    expect(Object.keys(ws)).toEqual(['name', 'objective', 'instructions', 'revision', 'omittedLocalDocuments', 'sources', 'notes']);
    // The name is cut but not trimmed: the leading blank takes one of the 80 places.
    expect(ws.name).toBe(' ' + 'n'.repeat(79));
    expect(ws.objective).toHaveLength(2000);
    expect(ws.instructions).toBe('');
    expect(ws.revision).toBe(1);
    // Only the local document is counted; the pdf outside /raw/pdf/ is dropped without being
    // counted.
    expect(ws.omittedLocalDocuments).toBe(1);
    expect(ws.sources).toEqual([{ path: '/wiki/a' }, { pdf: '/raw/pdf/p.pdf', title: 'P' }, { url: 'https://a.b/' }]);
    // The blank note disappears, but a kept note retains its trailing blank, and references that
    // are not a list become an empty one.
    expect(ws.notes).toEqual([
      { text: 'keep ', refs: [] },
      { text: 'x'.repeat(MAX_NOTE_TEXT), refs: [{ path: '/wiki/a' }] },
    ]);
    expect(buildWorkspaceExport(undefined, AT).workspaces).toEqual([]);
    expect(buildWorkspaceExport([{ name: 'r', revision: 3 }], AT).workspaces[0].revision).toBe(3);
  });

  test('round trip through JSON text gives back the exported workspaces', () => {
    const exported = buildWorkspaceExport([{ name: 'A', objective: 'o', instructions: 'i', sources: ['/wiki/x'], notes: [{ text: 't', refs: [] }] }], AT);
    const parsed = parseWorkspaceExport(JSON.stringify(exported, null, 2));
    expect(parsed).toEqual({ ok: true, workspaces: exported.workspaces });
    // An object that is already parsed is accepted as well as its text.
    expect(parseWorkspaceExport(exported)).toEqual({ ok: true, workspaces: exported.workspaces });
  });

  // Text that cannot be parsed gives one message, and valid JSON of the wrong shape, 'null'
  // included, gives the other. The schema must match exactly, without trimming, and be the
  // object's own key: in the last row it sits one level down, under "__proto__".
  test.each([
    ['not JSON', '{nope', EXPORT_NOT_JSON],
    ['empty text', '', EXPORT_NOT_JSON],
    ['another schema', JSON.stringify({ schema: 'quenor-workspace-export/2', workspaces: [] }), EXPORT_WRONG_SCHEMA],
    ['schema with blanks', JSON.stringify({ schema: ` ${WORKSPACE_EXPORT_SCHEMA}`, workspaces: [] }), EXPORT_WRONG_SCHEMA],
    ['workspaces not a list', JSON.stringify({ schema: WORKSPACE_EXPORT_SCHEMA, workspaces: {} }), EXPORT_WRONG_SCHEMA],
    ['a list at the top', JSON.stringify([{ schema: WORKSPACE_EXPORT_SCHEMA, workspaces: [] }]), EXPORT_WRONG_SCHEMA],
    ['null', 'null', EXPORT_WRONG_SCHEMA],
    ['schema only inherited', `{"__proto__": {"schema": "${WORKSPACE_EXPORT_SCHEMA}", "workspaces": []}}`, EXPORT_WRONG_SCHEMA],
  ])('import of %s fails', (_name, text, message) => {
    expect(parseWorkspaceExport(text)).toEqual({ ok: false, error: message });
  });

  // The cases above compare with the constants, so only these literals notice a changed wording.
  test('the failure messages read as the user sees them', () => {
    expect(EXPORT_NOT_JSON).toBe('File non leggibile: non è JSON.');
    expect(EXPORT_WRONG_SCHEMA).toBe('File di export non valido (atteso schema quenor-workspace-export/1).');
  });
});

describe('buildNoteMarkdown', () => {
  // One minute before midnight UTC: a date taken from local time would already be the 7th in zones
  // east of it.
  const AT = Date.UTC(2026, 4, 6, 23, 59);

  test('header with title, date, workspace and the three kinds of references', () => {
    const md = buildNoteMarkdown(
      {
        text: '  Prima riga "citata"\nseconda\n',
        refs: [
          { path: '/wiki/Quenor-Selvane/concetti/fuoco.md' },
          { path: '/wiki/Upper.MD' },
          { url: 'https://a.b/' },
          { path: '/raw/pdf/t.pdf', anchor: 'page=4' },
          { path: '/raw/pdf/u.pdf' },
          { title: 'nothing usable' },
          null,
        ],
      },
      'Studio',
      AT,
    );
    // Wiki paths lose '/wiki/' and a lower-case '.md' and become double-bracket links; '.MD'
    // stays. An anchor follows '#'. The entry with only a title and the null add nothing, and the
    // body is trimmed.
    expect(md).toBe(
      [
        '---',
        'titolo: "Prima riga \\"citata\\""',
        'data: 2026-05-06',
        'workspace: "Studio"',
        'fonti:',
        '  - "[[Quenor-Selvane/concetti/fuoco]]"',
        '  - "[[Upper.MD]]"',
        'fonti_web:',
        '  - "https://a.b/"',
        'fonti_pdf:',
        '  - "/raw/pdf/t.pdf#page=4"',
        '  - "/raw/pdf/u.pdf"',
        '---',
        '',
        'Prima riga "citata"\nseconda',
        '',
      ].join('\n'),
    );
  });

  test('a long first line after blank lines is cut to 77 and ends with "…"', () => {
    // The first 77 characters are exactly eleven times 'parola ', so the cut ends on a blank,
    // which has to go before the '…' is added.
    const md = buildNoteMarkdown({ text: '\n\n' + 'parola '.repeat(15) + '\nresto' }, '', AT);
    const title = JSON.parse(md.split('\n')[1].slice('titolo: '.length));
    expect(title.endsWith('…')).toBe(true);
    expect(title.length).toBeLessThanOrEqual(78);
    expect(title.slice(0, -1)).toBe(title.slice(0, -1).trimEnd());
    expect(md).not.toContain('workspace:');
  });

  test('a cut title never ends in half a surrogate pair', () => {
    // The 77th unit is the first half of an emoji, so that half is dropped and 76 letters remain.
    const md = buildNoteMarkdown({ text: 'a'.repeat(76) + EMOJI.repeat(5) }, '', AT);
    const title: string = JSON.parse(md.split('\n')[1].slice('titolo: '.length));
    expect(title).toBe('a'.repeat(76) + '…');
  });

  test('an empty note is titled "Nota"', () => {
    // The empty body still leaves its blank lines after the header, and a missing note or a
    // workspace name that is not text is treated like an empty one.
    expect(buildNoteMarkdown({ text: '  ' }, undefined, AT)).toBe('---\ntitolo: "Nota"\ndata: 2026-05-06\n---\n\n\n');
    expect(buildNoteMarkdown(null, 7, AT)).toBe('---\ntitolo: "Nota"\ndata: 2026-05-06\n---\n\n\n');
  });
});
