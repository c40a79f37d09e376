// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage, fileAddress, StorageError, type UploadProgress } from '../../app/platform/cloud/storage.js';
import { makeDataDir, spawnCloud, type CloudProcess } from '../support/cloud.js';

// The cloud runs as its own process: the backend's modules expect Node's globals, not the page's.
let cloud: CloudProcess;
let base: string;
let idToken: string;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

beforeAll(async () => {
  cloud = await spawnCloud(makeDataDir());
  // The page comes from the cloud, as the app does.
  base = cloud.url;
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/`);
  const answer = await fetch(`${base}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `files-${Date.now()}@example.co.uk`, password: 'Secret123' }),
  });
  idToken = ((await answer.json()) as { idToken: string }).idToken;
}, 60_000);
afterAll(() => cloud.kill());

describe('the file-store client', () => {
  it('uploads bytes with their type and gives an address that downloads them', async () => {
    const storage = createStorage({ baseUrl: base, tokenProvider: async () => idToken });
    const url = await storage.upload('car/WVWZZZ1JZXW000001/doc//', new Blob([JPEG]), 'image/jpeg').catch((e) => e);
    expect(url).toBeInstanceOf(StorageError);
    expect(url).toMatchObject({ code: 'storage/invalid-path', status: 400 });

    const downloadURL = await storage.upload('car/WVWZZZ1JZXW000001/doc//a1b2c3d4e.jpeg', new Blob([JPEG]), 'image/jpeg');
    expect(new URL(downloadURL).pathname).toBe('/files/car/WVWZZZ1JZXW000001/doc/a1b2c3d4e.jpeg');
    const download = await fetch(downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['without a sign-in', async () => null, 'image/jpeg', 'storage/unauthenticated'],
    ['of a type the store does not keep', async () => idToken, 'text/html', 'storage/unsupported-type'],
  ])('rejects an upload %s with the store\'s code', async (_case, tokenProvider, type, code) => {
    const storage = createStorage({ baseUrl: base, tokenProvider });
    await expect(storage.upload('car/VIN/x.jpeg', new Blob([JPEG]), type)).rejects.toMatchObject({ code });
  });

  it('encodes every segment, so a name cannot add a folder', () => {
    expect(fileAddress('http://h/', '/profiles/a%2F..//b c.jpg')).toBe('http://h/files/profiles/a%252F../b%20c.jpg');
  });
});

/** Stands in for the browser's XMLHttpRequest, whose upload events happy-dom does not fire. */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: unknown;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.onabort?.();
  }
}

describe('upload progress', () => {
  it('reports bytes sent out of the total, then the whole at the end', async () => {
    const storage = createStorage({
      baseUrl: 'http://cloud.test',
      tokenProvider: async () => 'token-1',
      XMLHttpRequestImpl: ScriptedXhr,
    });
    const seen: UploadProgress[] = [];
    const blob = new Blob([new Uint8Array(1000)]);
    const result = storage.upload('car/V/a.jpeg', blob, 'image/jpeg', (progress) => seen.push(progress));
    await new Promise((done) => setTimeout(done, 0));
    const xhr = ScriptedXhr.last!;
    expect(xhr.opened).toEqual(['PUT', 'http://cloud.test/files/car/V/a.jpeg']);
    expect(xhr.headers).toEqual({ 'content-type': 'image/jpeg', authorization: 'Bearer token-1' });
    expect(xhr.sent).toBe(blob);
    xhr.upload.onprogress!({ loaded: 250, total: 1000, lengthComputable: true });
    xhr.upload.onprogress!({ loaded: 600, total: 0, lengthComputable: false });
    xhr.status = 200;
    xhr.responseText = JSON.stringify({ downloadURL: 'http://cloud.test/files/car/V/a.jpeg?token=t' });
    xhr.onload!();
    await expect(result).resolves.toBe('http://cloud.test/files/car/V/a.jpeg?token=t');
    expect(seen).toEqual([
      { bytesTransferred: 250, totalBytes: 1000 },
      { bytesTransferred: 600, totalBytes: 1000 },
      { bytesTransferred: 1000, totalBytes: 1000 },
    ]);
  });

  it('rejects a cancelled task with storage/canceled and a dropped connection with storage/network-error', async () => {
    const storage = createStorage({
      baseUrl: 'http://cloud.test',
      tokenProvider: async () => null,
      XMLHttpRequestImpl: ScriptedXhr,
    });
    const task = storage.uploadTask('car/V/a.jpeg', new Blob([JPEG]), 'image/jpeg');
    await new Promise((done) => setTimeout(done, 0));
    expect(ScriptedXhr.last!.headers.authorization).toBeUndefined();
    task.cancel();
    await expect(task.result).rejects.toMatchObject({ code: 'storage/canceled' });

    const dropped = storage.upload('car/V/b.jpeg', new Blob([JPEG]), 'image/jpeg');
    await new Promise((done) => setTimeout(done, 0));
    ScriptedXhr.last!.onerror!();
    await expect(dropped).rejects.toMatchObject({ code: 'storage/network-error' });
  });
});
