/*
 * Checks which way `writeWebClipboard` copies a text, and how it fails when no way is left. `env`
 * scripts a clipboard API and a copy command separately, and each table row pairs one behaviour of
 * each with the expected outcome. The helper field is made in the real page, so the tests need a
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardUnavailableError, writeWebClipboard, type WebClipboardEnv } from './webClipboard.js';

type ApiMode = 'none' | 'works' | 'refuses';

function env(api: ApiMode, command: 'works' | 'refuses' | 'throws' | 'none') {
  const copied: string[] = [];
  const selected: string[] = [];
  const clipboard =
    api === 'none'
      ? undefined
      : {
          async writeText(text: string) {
            if (api === 'refuses') throw new DOMException('Document is not focused.', 'NotAllowedError');
            // The prefix "api:" or "command:" shows which way the text went.
            copied.push(`api:${text}`);
          },
        };
  const doc =
    command === 'none'
      ? undefined
      : ({
          body: document.body,
          // Only `execCommand` is scripted; elements come from the real document, so the field can
          // be looked up there.
          createElement: (name: string) => document.createElement(name),
          execCommand(name: string) {
            if (command === 'throws') throw new Error('not supported');
            const field = document.body.querySelector('textarea');
            selected.push(field?.value ?? '');
            if (command === 'works' && name === 'copy') copied.push(`command:${field?.value}`);
            return command === 'works';
          },
        } as unknown as WebClipboardEnv['document']);
  return { copied, selected, env: { clipboard, document: doc } as WebClipboardEnv };
}

describe('writeWebClipboard', () => {
  it.each([
    ['the clipboard API when there is one', 'works', 'works', ['api:LINK']],
    ['the copy command on a page without the API (opened by its network address)', 'none', 'works', ['command:LINK']],
    ['the copy command when the API refuses', 'refuses', 'works', ['command:LINK']],
  ] as const)('copies with %s', async (_name, api, command, copied) => {
    const fake = env(api, command);
    await writeWebClipboard('LINK', fake.env);
    // Exact equality also shows that the command is not run as well when the API has already
    // copied.
    expect(fake.copied).toEqual(copied);
    // The helper field is gone again.
    expect(document.body.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['neither is allowed', 'refuses', 'refuses'],
    ['the command is not supported', 'none', 'throws'],
    ['the browser has neither', 'none', 'none'],
  ] as const)('fails with a clear error when %s', async (_name, api, command) => {
    const fake = env(api, command);
    // Turns the rejection into a value to inspect. Had the write succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await writeWebClipboard('LINK', fake.env).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClipboardUnavailableError);
    expect((error as Error).message).toMatch(/copy it by hand/);
    expect(document.body.querySelector('textarea')).toBeNull();
  });
});
