/*
 * Exercises turning on web push through injected doors, with no real browser prompt, push service
 * or cloud. `fakes` keeps the permission and the current subscription as changing state behind
 * those doors, so a later call sees what an earlier one did. It also records each fetch, subscribe
 * and store, which lets the tests prove what was not done as well as what was.
 */
import { describe, expect, it } from 'vitest';
import { pushTargetKey, type WebPushTarget } from '../../contract/push.js';
import { applicationServerKey, turnOnWebPush, webPushState, type WebPushDoors } from './remindersPush.js';

const PUBLIC_KEY = 'BPx7yX3kq0Zb4m1s9o0qM2c1vZbZrW5m9p7QvN6f3l1kXgq2y8m0aC9d1e2f3g4h5i6j7k8l9m0n1o2p3q4r5s6';
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/sub1', keys: { p256dh: 'BExampleKey', auth: 'authSecret' } };

interface Fakes {
  doors: WebPushDoors;
  stored: [string, string, WebPushTarget][];
  fetched: string[];
  subscribedWith: unknown[];
}

/**
 * `permission` is the state before the question and `answer` what the user picks; left out, they
 * are 'default' and 'granted'. `keys` replaces the whole `keys` object of the subscription instead
 * of merging into it, so one given key means the other is missing.
 */
function fakes(options: { permission?: NotificationPermission; answer?: NotificationPermission; existing?: boolean; keys?: object } = {}): Fakes {
  const stored: Fakes['stored'] = [];
  const fetched: string[] = [];
  const subscribedWith: unknown[] = [];
  const subscription = { toJSON: () => ({ ...SUBSCRIPTION, ...(options.keys ? { keys: options.keys } : {}) }) } as unknown as PushSubscription;
  let current: PushSubscription | null = options.existing ? subscription : null;
  let permission = options.permission ?? 'default';
  const doors: WebPushDoors = {
    notification: {
      // A getter, because the value changes once the question is answered; a plain property would
      // keep the starting permission.
      get permission() {
        return permission;
      },
      // The assignment both stores the answer for later reads of `permission` and resolves to it.
      requestPermission: async () => (permission = options.answer ?? 'granted'),
    },
    pushManager: async () => ({
      getSubscription: async () => current,
      subscribe: async (settings?: PushSubscriptionOptionsInit) => {
        subscribedWith.push(settings);
        current = subscription;
        return subscription;
      },
    }),
    fetch: (async (address: string) => {
      // A new Response for each call, since a body can be read only once.
      fetched.push(address);
      return new Response(JSON.stringify({ publicKey: PUBLIC_KEY }), { status: 200 });
    }) as typeof fetch,
    store: async (uid, key, target) => {
      stored.push([uid, key, target]);
    },
    now: () => 42,
  };
  return { doors, stored, fetched, subscribedWith };
}

describe('turnOnWebPush', () => {
  it('asks, subscribes with the cloud\'s public key and registers the subscription for the signed-in account', async () => {
    const f = fakes();
    expect(await turnOnWebPush('uid1', f.doors)).toBe('on');
    expect(f.fetched).toEqual([expect.stringMatching(/\/api\/push\/public-key$/)]);
    // The key must reach the browser decoded to bytes, not as the text the cloud served.
    expect(f.subscribedWith).toEqual([{ userVisibleOnly: true, applicationServerKey: applicationServerKey(PUBLIC_KEY) }]);
    expect(f.stored).toEqual([
      ['uid1', pushTargetKey('web', SUBSCRIPTION.endpoint), { kind: 'web', endpoint: SUBSCRIPTION.endpoint, p256dh: 'BExampleKey', auth: 'authSecret', createdAt: 42 }],
    ]);
    // Asked of the same doors, whose permission is now granted and whose push manager now holds
    // the subscription.
    expect(await webPushState(f.doors)).toBe('on');
  });

  it.each<[string, NotificationPermission, string]>([
    ['a refusal', 'denied', 'denied'],
    ['a dismissed question', 'default', 'off'],
  ])('after %s subscribes nothing and stores nothing', async (_name, answer, state) => {
    const f = fakes({ answer });
    expect(await turnOnWebPush('uid1', f.doors)).toBe(state);
    // Even the public key is not fetched unless permission was granted.
    expect([f.fetched, f.subscribedWith, f.stored]).toEqual([[], [], []]);
  });

  it('registers a subscription the browser already holds without subscribing again', async () => {
    const f = fakes({ permission: 'granted', existing: true });
    expect(await turnOnWebPush('uid1', f.doors)).toBe('on');
    expect([f.fetched, f.subscribedWith]).toEqual([[], []]);
    // The target is stored although nothing new was subscribed, so turning push on again still
    // registers it for the account.
    expect(f.stored).toHaveLength(1);
  });

  it('fails on an incomplete subscription and stores nothing', async () => {
    // Permission is granted and the subscription made, but it lacks `auth`, so the call must
    // reject before storing.
    const f = fakes({ keys: { p256dh: 'only-one-key' } });
    await expect(turnOnWebPush('uid1', f.doors)).rejects.toThrow(/incomplete push subscription/);
    expect(f.stored).toEqual([]);
  });

  it('reports a browser without Web Push as such', async () => {
    const f = fakes();
    expect(await webPushState({ ...f.doors, notification: undefined })).toBe('unsupported');
    expect(await turnOnWebPush('uid1', { ...f.doors, notification: undefined })).toBe('unsupported');
  });
});

describe('applicationServerKey', () => {
  it('decodes base64url, padding and all', () => {
    // `-`, `_` and `8` stand for 62, 63 and 60, which makes the bits 111110 111111 111100. The
    // first sixteen are 0xfb and 0xff, and the last two are spare. Three characters also leave out
    // the one `=` that plain base64 would end with.
    expect([...applicationServerKey('-_8')]).toEqual([0xfb, 0xff]);
  });
});
