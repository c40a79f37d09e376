/** What the browser offers for copying text; taken from `globalThis` unless a test hands its own. */
export interface WebClipboardEnv {
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  document?: Pick<Document, 'createElement' | 'body' | 'execCommand'> | undefined;
}

export class ClipboardUnavailableError extends Error {
  readonly code = 'CLIPBOARD_UNAVAILABLE' as const;
  constructor(override readonly cause?: unknown) {
    super('This browser did not let the app copy the text: select it and copy it by hand.');
    this.name = 'ClipboardUnavailableError';
  }
}

function browserEnv(): WebClipboardEnv {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    clipboard: nav?.clipboard,
    document: (globalThis as { document?: Document }).document,
  };
}

/** The older way: select the text in a hidden field and run the browser's copy command. */
function copyBySelection(text: string, doc: NonNullable<WebClipboardEnv['document']>): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Off screen, and not so small that the browser refuses to select it.
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } finally {
    field.remove();
  }
}

/**
 * Puts `text` on the browser's clipboard. The clipboard API exists only on secure pages (https or
 * localhost), so a page opened by its network address falls back to the copy command. Fails with
 * `ClipboardUnavailableError` when neither works.
 */
export async function writeWebClipboard(text: string, env: WebClipboardEnv = browserEnv()): Promise<void> {
  let cause: unknown;
  if (env.clipboard && typeof env.clipboard.writeText === 'function') {
    try {
      await env.clipboard.writeText(text);
      return;
    } catch (error) {
      // Refused (no permission, page not focused): the copy command may still be allowed.
      cause = error;
    }
  }
  if (env.document) {
    try {
      if (copyBySelection(text, env.document)) return;
    } catch (error) {
      cause = error;
    }
  }
  throw new ClipboardUnavailableError(cause);
}
