import { PUSH_PUBLIC_KEY_PATH, pushTargetKey, type WebPushTarget } from '../../contract/push.js';
import { paths } from '../../contract/tree/paths.js';
import { appConfig } from '../config.js';
import { cloudDatabase } from '../platform/cloud/index.js';

/** Where reminders stand on this browser: no Web Push here, the user said no, on, or not yet asked for. */
export type WebPushState = 'unsupported' | 'denied' | 'on' | 'off';

/** The browser's parts that Web Push takes; tests hand in fakes. */
export interface WebPushDoors {
  notification: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } | undefined;
  pushManager: () => Promise<Pick<PushManager, 'getSubscription' | 'subscribe'> | undefined>;
  fetch: typeof fetch;
  store: (uid: string, targetKey: string, target: WebPushTarget) => Promise<void>;
  now: () => number;
}

function browserDoors(): WebPushDoors {
  const supported = typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;
  return {
    notification: supported ? Notification : undefined,
    pushManager: async () => (supported ? (await navigator.serviceWorker.ready).pushManager : undefined),
    fetch: (...args) => fetch(...args),
    store: (uid, targetKey, target) => cloudDatabase().ref(paths.pushTarget(uid, targetKey)).set(target),
    now: Date.now,
  };
}

/** The VAPID public key as the push manager takes it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bytes = atob(base64);
  const key = new Uint8Array(new ArrayBuffer(bytes.length));
  for (let i = 0; i < bytes.length; i++) key[i] = bytes.charCodeAt(i);
  return key;
}

/** What this browser's subscription looks like as a push target, or null when it lacks a part. */
export function webPushTarget(subscription: PushSubscriptionJSON, now: number): WebPushTarget | null {
  const { endpoint, keys } = subscription;
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth, createdAt: now };
}

export async function webPushState(doors: WebPushDoors = browserDoors()): Promise<WebPushState> {
  if (!doors.notification) return 'unsupported';
  if (doors.notification.permission === 'denied') return 'denied';
  if (doors.notification.permission !== 'granted') return 'off';
  const manager = await doors.pushManager();
  if (!manager) return 'unsupported';
  return (await manager.getSubscription()) ? 'on' : 'off';
}

/**
 * Asks to show notifications and subscribes this browser to the cloud's pushes, then registers the
 * subscription for `uid`. Resolves with the state it ends in; fails when the cloud or the push service
 * could not be reached.
 */
export async function turnOnWebPush(uid: string, doors: WebPushDoors = browserDoors()): Promise<WebPushState> {
  if (!doors.notification) return 'unsupported';
  const permission = await doors.notification.requestPermission();
  if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off';
  const manager = await doors.pushManager();
  if (!manager) return 'unsupported';
  let subscription = await manager.getSubscription();
  if (!subscription) {
    const answer = await doors.fetch(`${appConfig.apiBaseUrl}${PUSH_PUBLIC_KEY_PATH}`);
    if (!answer.ok) throw new Error(`The reminder service did not answer (${answer.status}); try again later.`);
    const { publicKey } = (await answer.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('The reminder service sent no key; try again later.');
    subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) });
  }
  const target = webPushTarget(subscription.toJSON(), doors.now());
  if (!target) throw new Error('This browser gave an incomplete push subscription; try again.');
  await doors.store(uid, pushTargetKey('web', target.endpoint), target);
  return 'on';
}
