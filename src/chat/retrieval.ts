// Wiki excerpts for a question: what the app asks of the worklet's retrieval,
// what it keeps of the reply (the context for the model, the source pages,
// the flags that explain a thin or missing context), and the user message
// that carries the excerpts to the model.

/** The largest context asked for, in bytes. */
export const MAX_CONTEXT_BYTES = 32000;
export const MAX_SOURCES = 20;
export const NO_EXCERPT_MARKER = '[Nessun estratto wiki è stato incluso: il budget di contesto non lo consente.]';
const CONTEXT_HEADER = '[Contesto wiki dinamico — estratti recuperati, da valutare per pertinenza]';

export type ChatSource = { title: string; path: string };

/** The answer fields this step sets; each is present only when its condition holds. */
export type RetrievalFlags = {
  ragContext?: string;
  contextBudgetLimited?: true;
  scopeEmpty?: true;
  indexPending?: true;
  pagesUnavailable?: number;
  contextLimit?: 'titles' | 'failed';
};

export type RetrievalResult = {
  /** The worklet's context text (`ragContext` when non-empty); may be empty. */
  contextText: string;
  /** The context put into the user message: `contextText`, else the no-excerpt marker when the budget allowed none, else "". */
  context: string;
  /** The user message for the model: `buildRagPrompt` of the question and `context`. */
  userContent: string;
  sources: ChatSource[];
  fields: RetrievalFlags;
};

/** The user message: the question, behind the excerpts when there are any. */
export function buildRagPrompt(question: string, context = ''): string {
  if (!context) return question;
  return `${CONTEXT_HEADER}\n${context}\n\n[Domanda]\n${question}`;
}

/** At most 20 source records with distinct, non-blank paths, in first-seen order. */
export function cleanSources(list: unknown): ChatSource[] {
  const out: ChatSource[] = [];
  if (!Array.isArray(list)) return out;
  const seen = new Set<string>();
  for (const entry of list) {
    if (out.length >= MAX_SOURCES) break;
    const path = (entry as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || !path.trim() || seen.has(path)) continue;
    seen.add(path);
    const title = (entry as { title?: unknown }).title;
    out.push({
      title: typeof title === 'string' && title.trim() ? title.trim() : path.slice(path.lastIndexOf('/') + 1),
      path,
    });
  }
  return out;
}

type Reply = Record<string, unknown>;

export type RetrievalDeps = {
  /** The question's embedding (the search subsystem's `embedQuery`, with the user's endpoint). */
  embedQuery: (text: string) => Promise<ArrayLike<number> | Float32Array>;
  /** The bridge's `ragRetrieve`. */
  ragRetrieve: (query: string, scopePaths: string[] | undefined, vector: Float32Array | number[] | null, maxContextBytes: number) => Promise<Reply>;
  /** Whether the send that runs this step is still the chat's active request. */
  isCurrent: () => boolean;
};

/** What retrieval needs of the conversation's workspace. */
export type RetrievalWorkspace = { sourcePaths?: readonly string[] };

export type RetrievalInput = RetrievalDeps & {
  question: string;
  /** The conversation's workspace, when it has one. */
  workspace?: RetrievalWorkspace | null;
  /** The user chose to search the whole wiki for this message. */
  searchOutsideWorkspace?: boolean;
  /** Byte budget for excerpts (mesh provider); undefined for direct providers. */
  budgetBytes?: number;
};

function vectorOf(value: unknown): Float32Array | number[] | null {
  if (value instanceof Float32Array) return value;
  if (Array.isArray(value)) return value as number[];
  if (value && typeof (value as ArrayLike<number>).length === 'number') return Array.from(value as ArrayLike<number>);
  return null;
}

/**
 * The retrieval step of one send, with retrieval on. Gives null when the send
 * was cancelled or replaced during a wait: the caller then abandons it and
 * stores nothing. Never fails: a failed embedding sends no vector, a failed
 * retrieval marks the answer "failed" and the question goes without excerpts.
 */
export async function retrieveWikiContext(input: RetrievalInput): Promise<RetrievalResult | null> {
  const deps = input;
  const question = input.question.trim();
  const fields: RetrievalFlags = {};
  let text = '';
  let sources: ChatSource[] = [];
  const budget = input.budgetBytes;

  if (budget === 0) {
    fields.contextBudgetLimited = true;
  } else {
    let vector: Float32Array | number[] | null = null;
    try {
      vector = vectorOf(await deps.embedQuery(question));
    } catch {
      vector = null;
    }
    if (!deps.isCurrent()) return null;
    const paths = input.workspace?.sourcePaths;
    const scopePaths = !input.searchOutsideWorkspace && Array.isArray(paths) && paths.length > 0 ? [...paths] : undefined;
    const maxBytes = typeof budget === 'number' && budget < MAX_CONTEXT_BYTES ? budget : MAX_CONTEXT_BYTES;
    let reply: Reply | null = null;
    try {
      reply = (await deps.ragRetrieve(question, scopePaths, vector, maxBytes)) ?? {};
    } catch {
      reply = null;
    }
    if (!deps.isCurrent()) return null;
    if (reply === null) {
      fields.contextLimit = 'failed';
    } else {
      text = typeof reply.contextString === 'string' ? reply.contextString : '';
      if (text) fields.ragContext = text;
      if (reply.contextBudgetLimited) fields.contextBudgetLimited = true;
      sources = cleanSources(reply.chunks);
      if (reply.scopeEmpty === true) fields.scopeEmpty = true;
      if (reply.indexPending === true) fields.indexPending = true;
      const unavailable = Number(reply.pagesUnavailable);
      if (unavailable > 0) fields.pagesUnavailable = unavailable;
      if (reply.embedderReady === false && !reply.indexPending && !reply.scopeEmpty) fields.contextLimit = 'titles';
    }
  }
  const context = text || (fields.contextBudgetLimited ? NO_EXCERPT_MARKER : '');
  return { contextText: text, context, userContent: buildRagPrompt(question, context), sources, fields };
}
