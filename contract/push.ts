/**
 * Push targets of an account, under `pushSubscriptions/<uid>/<targetKey>`: the browsers' Web Push
 * subscriptions and the phones' push tokens. Only the account itself reads or writes its own.
 */

/** Path of the cloud's public VAPID key (`{ publicKey }`), which a browser subscribes with. */
export const PUSH_PUBLIC_KEY_PATH = '/api/push/public-key';

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushTarget {
  kind: 'web';
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Device time of registering. */
  createdAt: number;
}

/** A phone's token from the push-messaging plug-in. */
export interface NativePushTarget {
  kind: 'native';
  token: string;
  createdAt: number;
}

export type PushTarget = WebPushTarget | NativePushTarget;

/** What a push notification shows; the service worker and the phone both read these fields. */
export interface PushPayload {
  title: string;
  body: string;
  /** Address of the app the notification opens. */
  url: string;
  /** One notification per tag is shown; a later one with the same tag replaces it. */
  tag: string;
}

/**
 * The push services browsers subscribe with. The cloud posts to a subscription's endpoint, so an
 * endpoint anywhere else would let a user make the cloud send requests to any address.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

export const MAX_PUSH_ENDPOINT_CHARS = 1024;
export const MAX_PUSH_KEY_CHARS = 256;
export const MAX_PUSH_TOKEN_CHARS = 4096;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether `endpoint` is an https address of a known push service. */
export function isPushServiceEndpoint(endpoint: unknown): endpoint is string {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_PUSH_ENDPOINT_CHARS) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}

/** Why `value` is not a push target, or null when it is one. */
export function pushTargetProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a push target is a record';
  const target = value as Record<string, unknown>;
  if (typeof target.createdAt !== 'number' || !Number.isFinite(target.createdAt)) return 'createdAt must be a time in milliseconds';
  if (target.kind === 'web') {
    const allowed = new Set(['kind', 'endpoint', 'p256dh', 'auth', 'createdAt']);
    const extra = Object.keys(target).find((name) => !allowed.has(name));
    if (extra) return `a Web Push target has no field ${extra}`;
    if (!isPushServiceEndpoint(target.endpoint)) return `endpoint must be an https address of a browser's push service (${PUSH_SERVICE_HOSTS.join(', ')})`;
    for (const name of ['p256dh', 'auth'] as const) {
      const key = target[name];
      if (typeof key !== 'string' || key.length === 0 || key.length > MAX_PUSH_KEY_CHARS || !BASE64URL.test(key)) {
        return `${name} must be the subscription's base64url key`;
      }
    }
    return null;
  }
  if (target.kind === 'native') {
    const allowed = new Set(['kind', 'token', 'createdAt']);
    const extra = Object.keys(target).find((name) => !allowed.has(name));
    if (extra) return `a phone's push target has no field ${extra}`;
    if (typeof target.token !== 'string' || target.token.length === 0 || target.token.length > MAX_PUSH_TOKEN_CHARS) {
      return `token must be the push token, 1-${MAX_PUSH_TOKEN_CHARS} characters`;
    }
    return null;
  }
  return 'kind must be "web" or "native"';
}

/**
 * The key a target is stored under: the same address or token always gives the same key, so
 * registering again replaces the earlier entry instead of adding one. Not a secret, only a name.
 */
export function pushTargetKey(kind: PushTarget['kind'], address: string): string {
  // FNV-1a, 64 bits, as two 32-bit halves: enough to keep one account's few devices apart.
  let low = 0x811c9dc5;
  let high = 0xcbf29ce4;
  for (let i = 0; i < address.length; i++) {
    const code = address.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193) >>> 0;
    high = Math.imul(high ^ (code + i), 0x01000193) >>> 0;
  }
  return `${kind}-${high.toString(16).padStart(8, '0')}${low.toString(16).padStart(8, '0')}`;
}
