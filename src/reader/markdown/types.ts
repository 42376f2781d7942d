// The page text model: the blocks of a Markdown text and the inline runs of a
// block. Also used for chat answers.

export type MarkdownBlock =
  | { type: 'heading'; level: 1 | 2 | 3; text: string }
  | { type: 'paragraph'; text: string }
  | { type: 'blockquote'; text: string }
  | { type: 'list'; ordered: boolean; items: string[] }
  | { type: 'code'; text: string }
  | { type: 'hr' }
  | { type: 'table'; rows: string[] };

export type InlineSegment =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; text: string; url: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string };
