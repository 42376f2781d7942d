// The page text as it is shared: the reader's own links ("quenor:" pages,
// "quenor-embed:" diagrams) mean nothing outside the app, so each becomes its
// label; the blank lines the frontmatter left at the top go too.

const OWN_LINK = '(quenor';
const PAGE_SCHEME = 'quenor:';
const EMBED_SCHEME = 'quenor-embed:';

function ownLinkAt(text: string, paren: number): boolean {
  if (!text.startsWith(OWN_LINK, paren)) return false;
  return text.startsWith(PAGE_SCHEME, paren + 1) || text.startsWith(EMBED_SCHEME, paren + 1);
}

/** One pass over the text; the page is outside input, so no scan starts over. */
export function readablePageText(body: string): string {
  const n = body.length;
  let out = '';
  let last = 0;
  let open = -1;
  for (let i = 0; i < n; i++) {
    const c = body.charCodeAt(i);
    if (c === 91) {
      open = i;
    } else if (c === 93) {
      if (open >= 0 && ownLinkAt(body, i + 1)) {
        const close = body.indexOf(')', i + 1);
        // Without a closing parenthesis further on, no later link can close either.
        if (close < 0) break;
        const start = open > 0 && body.charCodeAt(open - 1) === 33 ? open - 1 : open;
        out += body.slice(last, start) + body.slice(open + 1, i);
        last = close + 1;
        i = close;
      }
      open = -1;
    }
  }
  return withoutLeadingBlankLines(out + body.slice(last)).trimEnd();
}

function withoutLeadingBlankLines(text: string): string {
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) start = i + 1;
    else if (c !== 32 && c !== 9 && c !== 13) break;
  }
  return text.slice(start);
}
