export interface HighlightPart {
  text: string;
  match: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The text cut into runs, marking every case-insensitive literal occurrence of the query. */
export function highlightParts(text: unknown, query: unknown): HighlightPart[] {
  const source = text === null || text === undefined ? '' : String(text);
  const needle = query === null || query === undefined ? '' : String(query);
  if (!needle) return source ? [{ text: source, match: false }] : [];
  const parts: HighlightPart[] = [];
  const pattern = new RegExp(escapeRegExp(needle), 'gi');
  let last = 0;
  for (const found of source.matchAll(pattern)) {
    const start = found.index;
    if (start > last) parts.push({ text: source.slice(last, start), match: false });
    parts.push({ text: found[0], match: true });
    last = start + found[0].length;
  }
  if (last < source.length) parts.push({ text: source.slice(last), match: false });
  return parts;
}

/**
 * `highlight`: the text as markup with each occurrence of the query wrapped in a highlighted span.
 * Text and query are escaped first, so a name holding markup is shown as text.
 */
export function highlight(text: unknown, query: unknown): string {
  return highlightParts(text, query)
    .map((part) =>
      part.match ? `<span class="highlighted fadeIn">${escapeHtml(part.text)}</span>` : escapeHtml(part.text),
    )
    .join('');
}
