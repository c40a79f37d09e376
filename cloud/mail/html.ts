const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for HTML content or a quoted attribute; null and undefined become ''. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

const URL_PATTERN = /\bhttps?:\/\/[^\s<>"']+/g;

/** Escapes `text` and makes its http(s) addresses links; nothing of the text can become markup. */
export function linkify(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    // A sentence's closing punctuation is not part of the address.
    const url = match[0].replace(/[.,;:!?)]+$/, '');
    const start = match.index;
    html += escapeHtml(text.slice(last, start));
    html += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = start + url.length;
  }
  return html + escapeHtml(text.slice(last));
}

export interface HtmlDocument {
  /** Plain text; escaped here. */
  title: string;
  /** Already escaped HTML. */
  body: string;
  /** A style sheet of our own, inlined: the cloud's pages allow no outside style. */
  style?: string;
  /** Kept out of search engines (pages whose address is a secret, like a shared history). */
  noIndex?: boolean;
}

/** The one HTML frame of every page and e-mail the cloud makes. */
export function htmlDocument({ title, body, style, noIndex = false }: HtmlDocument): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${noIndex ? '<meta name="robots" content="noindex, nofollow">\n' : ''}<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
${style ? `<style>${style}</style>\n` : ''}</head>
<body>
${body}
</body>
</html>
`;
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.4rem; }
label { display: block; margin-top: 1rem; }
input { font-size: 1rem; padding: .4rem; width: 100%; box-sizing: border-box; }
button { margin-top: 1rem; font-size: 1rem; padding: .5rem 1rem; }
.error { color: #b00020; }
.message { border-top: 1px solid #ccc; padding: .5rem 0; }
pre { white-space: pre-wrap; word-break: break-word; font-family: inherit; }
`;

/** A small self-contained page in the plain style of the cloud's own pages; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return htmlDocument({ title, body, style: PAGE_STYLE });
}

/** Headers for the cloud's own pages: no scripts, no framing, no caching, links keep their tokens to themselves. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'",
} as const;
