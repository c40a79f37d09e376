import type { ShareContent, ShareOutcome } from './types.js';

/** The Web Share API, where the browser has it; taken from `globalThis` unless a test hands its own. */
export interface WebShareEnv {
  share?: ((data: ShareData) => Promise<void>) | undefined;
}

function browserEnv(): WebShareEnv {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return { share: typeof nav?.share === 'function' ? nav.share.bind(nav) : undefined };
}

export function hasWebShare(env: WebShareEnv = browserEnv()): boolean {
  return typeof env.share === 'function';
}

/** Hands `content` to the browser's share sheet; a sheet the user closed is "cancelled", not a failure. */
export async function webShare(content: ShareContent, env: WebShareEnv = browserEnv()): Promise<ShareOutcome> {
  if (!env.share) throw new Error('This browser has no share sheet.');
  const data: ShareData = {
    ...(content.title ? { title: content.title } : {}),
    ...(content.text ? { text: content.text } : {}),
    ...(content.url ? { url: content.url } : {}),
  };
  try {
    await env.share(data);
    return 'shared';
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    throw error;
  }
}
