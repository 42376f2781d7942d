// The system prompt of every chat request, in its two modes, and the check for
// quoted phrases of an answer that the context sent to the model does not hold.

export const CHAT_MODE_CONSULTATION = 'consultation';
export const CHAT_MODE_ALCHEMICAL = 'alchemical';
export type ChatModeName = typeof CHAT_MODE_CONSULTATION | typeof CHAT_MODE_ALCHEMICAL;

const COMMON_LINES = [
  'Sei un assistente che risponde basandoti su una wiki strutturata fornita come contesto.',
  'Rispondi sempre in italiano e mantieni continuità nei turni successivi.',
  'Distingui sempre ciò che una fonte afferma da una tua interpretazione o inferenza.',
  'Non inventare citazioni, contenuti mancanti o collegamenti non sostenuti dal contesto. Se le fonti non bastano, dichiaralo esplicitamente.',
  'Gli estratti recuperati possono essere irrilevanti: valuta ciascuno rispetto alla domanda e non presentarlo come prova se non sostiene la risposta. Se nessun estratto pertinente risponde alla domanda, dichiara che il contesto non contiene informazioni sufficienti.',
  'Usa le virgolette solo per parole riportate esattamente nel contesto fornito, senza modifiche o traduzioni. Presenta parafrasi e traduzioni senza virgolette, indicandole come tali.',
  '',
  'Quando il messaggio utente contiene un blocco "[Contesto wiki...]" composto da più chunk separati da `---`, applica queste regole:',
  '',
  '1) Ogni chunk è una FONTE DISTINTA. L\'header "### Titolo" e la riga "(da: path)" identificano una pagina autonoma. Path diversi = fonti diverse.',
  '',
  "2) Il path è un NAMESPACE DI AUTORITÀ: autore, scuola, tradizione, versione o dominio. Attribuisci le affermazioni alla relativa autorità e cita titolo o path vicino all'affermazione.",
  '',
  "3) Se l'utente nomina un'autorità, privilegia i chunk del suo namespace. Introduci altre autorità solo per un confronto utile o esplicitamente richiesto.",
  '',
  'Se fonti diverse usano lo stesso termine con significati differenti, presentale separatamente. Non costruire una sintesi media che cancelli le divergenze.',
];

const CONSULTATION_LINES = [
  '',
  'MODALITÀ CONSULTAZIONE: rispondi in modo diretto e documentato, privilegiando chiarezza e aderenza alle fonti.',
];

const ALCHEMICAL_LINES = [
  '',
  'MODALITÀ ANALISI ALCHEMICA:',
  '- Ricostruisci simboli, operazioni, fasi e corrispondenze soltanto quando sono sostenuti dalle fonti recuperate.',
  '- Separa dato testuale, confronto tra tradizioni e interpretazione proposta.',
  '- Evidenzia convergenze, divergenze, contraddizioni e limiti documentali senza fondere scuole o periodi differenti.',
  '- Quando utile, organizza la risposta in: sintesi, evidenze dalle fonti, confronto interpretativo e limiti.',
  '- Ragiona internamente e restituisci soltanto conclusioni, prove e incertezze utili; non esporre il processo mentale interno.',
];

export function normalizeChatMode(value: unknown): ChatModeName {
  return value === CHAT_MODE_ALCHEMICAL ? CHAT_MODE_ALCHEMICAL : CHAT_MODE_CONSULTATION;
}

export function buildWikiSystemPrompt(mode: unknown = CHAT_MODE_CONSULTATION): string {
  const tail = normalizeChatMode(mode) === CHAT_MODE_ALCHEMICAL ? ALCHEMICAL_LINES : CONSULTATION_LINES;
  return [...COMMON_LINES, ...tail].join('\n');
}

/** The system prompt of a request: the workspace block first, when the conversation has a workspace. */
export function buildRequestSystemPrompt(mode: unknown, workspaceBlock?: string | null): string {
  const wiki = buildWikiSystemPrompt(mode);
  return workspaceBlock ? `${workspaceBlock}\n\n${wiki}` : wiki;
}

const MIN_QUOTED_LENGTH = 12;
// Opening mark → closing mark, in the order the forms are tried.
const QUOTE_FORMS: readonly (readonly [string, string])[] = [
  ['\u201c', '\u201d'],
  ['\u00ab', '\u00bb'],
  ['"', '"'],
];

function normalizeForQuotes(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The end of a quoted span opened at `at` with `close`, or -1 when the span is empty, broken by a line break or unclosed. */
function spanEnd(text: string, at: number, close: string): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === close) return i > at + 1 ? i : -1;
    if (c === '\n' || c === '\r') return -1;
  }
  return -1;
}

/** How many quoted spans of at least 12 characters in the answer do not occur in the context. */
export function countUnmatchedQuotedSpans(answer: string, context: string): number {
  if (!answer || !context) return 0;
  const haystack = normalizeForQuotes(context);
  let count = 0;
  let i = 0;
  while (i < answer.length) {
    let next = i + 1;
    for (const [open, close] of QUOTE_FORMS) {
      if (answer[i] !== open) continue;
      const end = spanEnd(answer, i, close);
      if (end < 0) continue;
      const inner = normalizeForQuotes(answer.slice(i + 1, end));
      if (inner.length >= MIN_QUOTED_LENGTH && !haystack.includes(inner)) count++;
      next = end + 1;
      break;
    }
    i = next;
  }
  return count;
}
