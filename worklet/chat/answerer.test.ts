// The demo answerer quotes only what the excerpts say (with their page titles)
// and says so when they say nothing; the OpenAI-compatible backend streams a
// real server's answer and stops when told to.
import http from 'http';
import type { AddressInfo } from 'net';
import { demoBackend } from './backend';
import { NO_ANSWER_TEXT, extractiveAnswer, parseExcerpts, readRequest, sentences } from './extractiveAnswerer';
import { openAiBackend } from './openaiBackend';

/**
 * Only the opening "[Contesto wiki dinamico" matters to readRequest. A message that doesn't start
 * with it is taken whole as the question, with no excerpts.
 */
const HEADER = '[Contesto wiki dinamico — estratti recuperati, da valutare per pertinenza]';
/**
 * The question mark line is searched for from the end of the message and needs a line break on
 * both sides, and the context begins after the first line break. So the header must stay on a line
 * of its own.
 */
const prompt = (context: string, question: string) => `${HEADER}\n${context}\n\n[Domanda]\n${question}`;
/**
 * The second excerpt repeats its title as a "# Melissa" heading inside the body. Once sentences()
 * strips the "#", the 7 characters left are under its minimum of 12, so the heading can never be
 * quoted.
 */
const CONTEXT = [
  '### Sale di cenere\n(da: pratica/protocolli/sali/sale-di-cenere.md)\nIl sale si estrae dalla cenere con acqua piovana. Poi si filtra tre volte.',
  '### Melissa\n(da: pratica/sostanze/melissa.md)\n# Melissa\n\nLa melissa si raccoglie al mattino, prima del sole.',
].join('\n---\n');

describe('extractive answer', () => {
  test('reads the question and the excerpts of the form the app sends', () => {
    // readRequest walks back from the end to the last user message, so "vecchia" must not show up
    // in the result.
    const { question, excerpts } = readRequest([
      { role: 'system', content: 'x' },
      { role: 'user', content: 'vecchia' },
      { role: 'assistant', content: 'y' },
      { role: 'user', content: prompt(CONTEXT, 'Come si estrae il sale?') },
    ]);
    expect(question).toBe('Come si estrae il sale?');
    expect(excerpts.map((e) => [e.title, e.path])).toEqual([
      ['Sale di cenere', 'pratica/protocolli/sali/sale-di-cenere.md'],
      ['Melissa', 'pratica/sostanze/melissa.md'],
    ]);
    // Splitting an empty text still gives one empty block, which is dropped because it has no
    // body.
    expect(parseExcerpts('')).toEqual([]);
  });

  test('quotes the matching sentences with their page titles, best first, and nothing else', () => {
    const answer = extractiveAnswer([{ role: 'user', content: prompt(CONTEXT, 'Quando si raccoglie la melissa?') }]);
    expect(answer).toContain('> La melissa si raccoglie al mattino, prima del sole.\n— *Melissa*');
    // The salt sentence shares the word "si" with the question and there is room for three quotes,
    // so it stays out only if analyze drops such words.
    expect(answer).not.toContain('acqua piovana');
    expect(answer).toContain('non è un modello linguistico');
  });

  // Three different ways to end with no quotes: no sentence scores above 0, the message lacks the
  // context header, or the question leaves no terms to look for.
  test.each([
    ['excerpts that do not match', prompt(CONTEXT, 'Chi era Brenno da Vetrania?')],
    ['no excerpts at all', 'Chi era Brenno da Vetrania?'],
    ['a question of stop words only', prompt(CONTEXT, 'e di che?')],
  ])('%s: says plainly there is no answer', (_label, content) => {
    expect(extractiveAnswer([{ role: 'user', content }])).toContain(NO_ANSWER_TEXT);
  });

  test('sentences are cut in one pass, without runaway work on hostile text', () => {
    // The second sentence ends just before a blank line, so the cut at "!" is followed by an empty
    // one, which the length minimum drops. The third has no final mark and is flushed at the end
    // of the text.
    expect(sentences('Uno due tre quattro. Cinque sei sette otto!\n\nNove dieci undici')).toEqual([
      'Uno due tre quattro.',
      'Cinque sei sette otto!',
      'Nove dieci undici',
    ]);
    const started = Date.now();
    // Only the last of the 200000 full stops is followed by white space, so this is one huge
    // sentence and then a long run of spaces.
    sentences('a.'.repeat(200000) + ' '.repeat(200000));
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('streams by words, honours max_tokens with truncated, and stops on abort', async () => {
    const backend = demoBackend({ tokenDelayMs: 0 });
    const messages = [{ role: 'user' as const, content: prompt(CONTEXT, 'Come si estrae il sale dalla cenere?') }];
    const tokens: string[] = [];
    expect(await backend.chat(messages, { signal: new AbortController().signal, onToken: (t) => tokens.push(t) })).toEqual({ truncated: false });
    // Each token carries the white space before it, so joining the tokens gives back the exact
    // text, line breaks included.
    expect(tokens.join('')).toBe(extractiveAnswer(messages));
    const few: string[] = [];
    // With a limit of 3 the tokens 0, 1 and 2 go out, and the loop reports truncated when it
    // reaches index 3.
    expect(await backend.chat(messages, { maxTokens: 3, signal: new AbortController().signal, onToken: (t) => few.push(t) })).toEqual({ truncated: true });
    expect(few).toEqual(tokens.slice(0, 3));
    const abort = new AbortController();
    const cut: string[] = [];
    // The signal is checked before each token, so an abort raised inside the second onToken stops
    // the third.
    await backend.chat(messages, { signal: abort.signal, onToken: (t) => (cut.push(t), cut.length === 2 && abort.abort()) });
    expect(cut).toHaveLength(2);
  });
});

describe('OpenAI-compatible backend', () => {
  let server: http.Server;
  let base = '';
  // Every request the stub server gets, in order, so that a test can look at the URL, header and
  // body really sent.
  const seen: { url?: string; auth?: string; body?: Record<string, unknown> }[] = [];
  let closedEarly = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const body = JSON.parse(text);
        seen.push({ url: req.url, auth: req.headers.authorization, body });
        // The "bad" vector has the right width of 2 but holds a string, so only the check of its
        // elements can refuse it.
        if (req.url === '/v1/embeddings') {
          res.end(JSON.stringify({ data: [{ embedding: body.input === 'bad' ? [1, 'x'] : [0.5, 0.25] }] }));
          return;
        }
        // The model name picks how the stub behaves: "down" fails, "endless" never finishes, and
        // other names stream a whole answer.
        if (body.model === 'down') {
          res.statusCode = 503;
          res.end('{}');
          return;
        }
        res.setHeader('content-type', 'text/event-stream');
        const chunk = (content: string, finish: string | null = null) =>
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}\n\n`);
        chunk('Sol');
        chunk('ve');
        if (body.model === 'endless') {
          res.on('close', () => closedEarly++);
          return; // keeps the stream open until the client goes
        }
        // A comment line and a data line that is not JSON, both of which the client must skip
        // without ending the answer.
        res.write(': keep-alive\n\ndata: not json\n\n');
        chunk(' et coagula', 'length');
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port. The base URL is known only after this, which is why
    // backend() below is a function called inside the tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The extra slash checks that the base URL is trimmed before the paths are appended.
  const backend = (chatModel: string) =>
    openAiBackend({ baseUrl: base + '/', chatModel, ctxSize: 4096, embed: { model: 'e', dim: 2, pooling: 'mean', modelHash: '' }, apiKey: 'sk-test' });

  test('streams deltas, reads a length finish as truncated, sends the key only as a header', async () => {
    const tokens: string[] = [];
    const out = await backend('m').chat([{ role: 'user', content: 'ciao' }], { maxTokens: 7, signal: new AbortController().signal, onToken: (t) => tokens.push(t) });
    expect(tokens.join('')).toBe('Solve et coagula');
    expect(out).toEqual({ truncated: true });
    expect(seen.at(-1)).toMatchObject({ url: '/v1/chat/completions', auth: 'Bearer sk-test', body: { model: 'm', stream: true, max_tokens: 7 } });
  });

  test('an abort ends the server stream; a failing server and a bad vector are errors', async () => {
    const abort = new AbortController();
    const tokens: string[] = [];
    const running = backend('endless').chat([{ role: 'user', content: 'x' }], {
      signal: abort.signal,
      onToken: (t) => (tokens.push(t), tokens.length === 2 && abort.abort()),
    });
    // Here an abort rejects, because the pending read fails, while the demo backend resolves with
    // truncated false.
    await expect(running).rejects.toThrow();
    await new Promise<void>((resolve) => {
      // The server notices the closed connection a little later than the client, so the count is
      // polled.
      const poll = () => (closedEarly > 0 ? resolve() : setTimeout(poll, 10));
      poll();
    });
    await expect(backend('down').chat([{ role: 'user', content: 'x' }], { signal: new AbortController().signal, onToken: () => {} })).rejects.toThrow('503');
    expect(await backend('m').embed('ok', new AbortController().signal)).toEqual([0.5, 0.25]);
    await expect(backend('m').embed('bad', new AbortController().signal)).rejects.toThrow('vector');
  });
});
