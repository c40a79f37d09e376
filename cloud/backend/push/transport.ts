import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import { isPushServiceEndpoint, type NativePushTarget, type PushPayload, type PushTarget, type WebPushTarget } from '../../../contract/push.js';
import { OUTBOX_FOLDER } from '../../mail/index.js';
import type { VapidKeys } from '../../settings.js';

/** How one push went: delivered to its service, or the target is gone for good and should be forgotten. */
export type PushOutcome = 'sent' | 'gone';

/** Where the cloud's pushes leave it; the backend calls `send` once per target and push. */
export interface PushTransport {
  /** Fails (rejects) when the push service could not take the push now. */
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}

/** Pushes expire at their service after a day: a reminder read days late helps nobody. */
const PUSH_TTL_SECONDS = 24 * 3600;

/** The HTTP request of one Web Push message: payload encrypted for the subscription, VAPID-signed. */
export function webPushRequest(target: WebPushTarget, payload: PushPayload, vapid: VapidKeys): RequestDetails {
  return generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(payload),
    { vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey }, TTL: PUSH_TTL_SECONDS, contentEncoding: 'aes128gcm' },
  );
}

/** Posts a built Web Push request; answers the push service's status. */
export type PushPost = (request: RequestDetails) => Promise<number>;

const postWithFetch: PushPost = async (request) => {
  const answer = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    ...(request.body ? { body: new Uint8Array(request.body) } : {}),
    redirect: 'error',
    signal: AbortSignal.timeout(15_000),
  });
  await answer.body?.cancel();
  return answer.status;
};

/** Where phones' pushes would go; writes each one, as the outbox does mail, for lack of a reachable service. */
export type NativePushSend = (target: NativePushTarget, payload: PushPayload) => Promise<PushOutcome>;

export const PUSH_OUTBOX_FOLDER = 'push';

/** Writes each phone push to `<dataDir>/outbox/push/<id>.json`. */
export function outboxNativePush(dataDir: string): NativePushSend {
  const folder = join(dataDir, OUTBOX_FOLDER, PUSH_OUTBOX_FOLDER);
  let lastStamp = 0;
  return async (target, payload) => {
    mkdirSync(folder, { recursive: true });
    const stamp = Math.max(Date.now(), lastStamp + 1);
    lastStamp = stamp;
    const id = `${String(stamp).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
    const file = join(folder, `${id}.json`);
    writeFileSync(`${file}.tmp`, JSON.stringify({ id, date: new Date(stamp).toISOString(), token: target.token, payload }, null, 2));
    renameSync(`${file}.tmp`, file);
    return 'sent';
  };
}

export interface PushTransportOptions {
  vapid: VapidKeys;
  /** Phones' pushes; without it they go to the outbox of `dataDir`. */
  native?: NativePushSend;
  dataDir: string;
  post?: PushPost;
}

/** Web Push for browsers (VAPID, to the subscription's push service) and the phones' pushes. */
export function createPushTransport(options: PushTransportOptions): PushTransport {
  const native = options.native ?? outboxNativePush(options.dataDir);
  const post = options.post ?? postWithFetch;
  return {
    async send(target, payload) {
      if (target.kind === 'native') return native(target, payload);
      // The tree's rules hold endpoints to the push services already; a target written past them is not posted to either.
      if (!isPushServiceEndpoint(target.endpoint)) return 'gone';
      const status = await post(webPushRequest(target, payload, options.vapid));
      // 404 and 410: the browser dropped the subscription. Anything else but success is worth another try later.
      if (status === 404 || status === 410) return 'gone';
      if (status < 200 || status >= 300) throw new Error(`the push service answered ${status}`);
      return 'sent';
    },
  };
}
