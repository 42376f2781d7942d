// The demo answerer of a provider that has no model server behind it. It is
// not a language model: it answers only from the wiki excerpts inside the
// request, quoting the sentences that share the most terms with the question,
// each with the title of its page, and says so plainly when the excerpts hold
// nothing that matches. The answer is streamed word by word, like a model's.

import { analyze } from '../search/italian';
import type { ChatBackend, ChatMessage } from './backend';

const CONTEXT_MARK = '[Contesto wiki dinamico';
const QUESTION_MARK = '\n[Domanda]\n';
const MAX_QUOTES = 3;
const MAX_SENTENCE_CHARS = 600;
/** Excerpts are read up to this size (the app never sends more than 32 000 bytes of them). */
const MAX_CONTEXT_CHARS = 64 * 1024;

export const DEMO_CHAT_MODEL = 'quenor-demo-extractive';

export const NO_ANSWER_TEXT =
  'Gli estratti della wiki ricevuti con la domanda non contengono una risposta: non trovo frasi che ne parlino. ' +
  'Prova a riformulare la domanda con le parole delle pagine, oppure a cercare fuori dal workspace.';
export const DEMO_NOTE = '_Risposta estrattiva del provider dimostrativo: cita soltanto gli estratti della wiki, non è un modello linguistico._';

export type Excerpt = { title: string; path: string; text: string };

/** The question and the excerpts of the last user message, in the form the app builds. */
export function readRequest(messages: readonly ChatMessage[]): { question: string; excerpts: Excerpt[] } {
  let last = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') {
      last = messages[i].content;
      break;
    }
  }
  if (!last.startsWith(CONTEXT_MARK)) return { question: last.trim(), excerpts: [] };
  const cut = last.lastIndexOf(QUESTION_MARK);
  if (cut === -1) return { question: last.trim(), excerpts: [] };
  const question = last.slice(cut + QUESTION_MARK.length).trim();
  const firstBreak = last.indexOf('\n');
  const context = last.slice(firstBreak + 1, cut).slice(0, MAX_CONTEXT_CHARS);
  return { question, excerpts: parseExcerpts(context) };
}

/** Chunks separated by "---" lines, each led by "### title" and "(da: path)". */
export function parseExcerpts(context: string): Excerpt[] {
  const out: Excerpt[] = [];
  for (const block of context.split(/\n-{3}\n/)) {
    let title = '';
    let path = '';
    const body: string[] = [];
    for (const line of block.split('\n')) {
      if (!title && line.startsWith('### ')) title = line.slice(4).trim();
      else if (!path && line.startsWith('(da: ') && line.endsWith(')')) path = line.slice(5, -1).trim();
      else body.push(line);
    }
    const text = body.join('\n').trim();
    if (text) out.push({ title: title || path || 'estratto', path, text });
  }
  return out;
}

/** Sentences of an excerpt: cut after ".", "!", "?" or ";" and at blank lines (one pass). */
export function sentences(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  const push = (end: number) => {
    const s = text
      .slice(start, end)
      .replace(/^[\s>#*-]+/, '')
      .trim();
    if (s.length >= 12) out.push(s.length > MAX_SENTENCE_CHARS ? s.slice(0, MAX_SENTENCE_CHARS) + '…' : s);
    start = end;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if ((c === '.' || c === '!' || c === '?' || c === ';') && (i + 1 === text.length || /\s/.test(text[i + 1]))) push(i + 1);
    else if (c === '\n' && text[i + 1] === '\n') push(i);
  }
  push(text.length);
  return out;
}

type Quote = { sentence: string; title: string; score: number; order: number };

/** The most relevant sentences, best first (ties keep the excerpts' order). */
export function pickQuotes(question: string, excerpts: readonly Excerpt[], max = MAX_QUOTES): Quote[] {
  const wanted = new Set(analyze(question));
  if (wanted.size === 0) return [];
  const scored: Quote[] = [];
  let order = 0;
  for (const excerpt of excerpts) {
    for (const sentence of sentences(excerpt.text)) {
      const seen = new Set(analyze(sentence));
      let score = 0;
      for (const term of wanted) if (seen.has(term)) score++;
      if (score > 0) scored.push({ sentence, title: excerpt.title, score, order: order++ });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, max);
}

/** The whole answer text (before it is cut into tokens). */
export function extractiveAnswer(messages: readonly ChatMessage[]): string {
  const { question, excerpts } = readRequest(messages);
  const quotes = pickQuotes(question, excerpts);
  if (quotes.length === 0) return `${NO_ANSWER_TEXT}\n\n${DEMO_NOTE}`;
  const lines = ['Ecco che cosa dicono gli estratti della wiki:', ''];
  for (const q of quotes) lines.push(`> ${q.sentence}`, `— *${q.title}*`, '');
  lines.push(DEMO_NOTE);
  return lines.join('\n');
}

/** Words with the space before them: the pieces the answer is streamed in. */
export function tokensOf(text: string): string[] {
  return text.match(/\s*\S+/g) ?? [];
}

const pause = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

export function extractiveBackend({ tokenDelayMs = 8 }: { tokenDelayMs?: number } = {}): Pick<ChatBackend, 'chat'> {
  return {
    async chat(messages, { maxTokens, signal, onToken }) {
      const tokens = tokensOf(extractiveAnswer(messages));
      const limit = Math.max(1, maxTokens ?? tokens.length);
      for (let i = 0; i < tokens.length; i++) {
        if (signal.aborted) return { truncated: false };
        if (i >= limit) return { truncated: true };
        onToken(tokens[i]);
        await pause(tokenDelayMs);
      }
      return { truncated: false };
    },
  };
}
