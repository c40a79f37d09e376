/*
 * Probes the endpoints an operator watches, /healthz, /readyz and /metrics, on each tree engine
 * `describeEngines` supplies. The tests share one cloud, except where one closes the tree or needs
 * a clock it can move; those start their own and stop it in a `finally`. Since the shared counters
 * carry over from test to test, a test reads the metrics text, acts, reads it again and compares
 * the two through `sample`. Requests that depend on the caller's address go through `inject`, the
 * others over the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { call, newEmail, PASSWORD, testClock } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let test: TestCloud;
  beforeAll(async () => {
    test = await startCloud();
    await untilReady(test);
  });

  /** The backend starts once the server listens: readiness comes a moment after `listen`. */
  async function untilReady(cloud: TestCloud): Promise<void> {
    // Asks again every 10 ms on the real clock, and gives up with a clear message instead of
    // looping for good.
    const started = Date.now();
    while ((await cloud.cloud.app.inject({ method: 'GET', url: '/readyz' })).statusCode !== 200) {
      if (Date.now() - started > 10_000) throw new Error('The cloud did not become ready within 10 s.');
      await new Promise((done) => setTimeout(done, 10));
    }
  }
  afterAll(() => test.stop());

  // Without a `remoteAddress` the request counts as coming from this machine, which is why
  // `metrics` below gets its answer without a secret.
  async function get(url: string, options: { remoteAddress?: string; authorization?: string } = {}) {
    return test.cloud.app.inject({
      method: 'GET',
      url,
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
      ...(options.authorization ? { headers: { authorization: options.authorization } } : {}),
    });
  }

  /** The value of one sample of the metrics text (0 when absent, as Prometheus reads a missing series). */
  function sample(text: string, name: string, labels = ''): number {
    // The space after the name keeps a longer name with the same beginning from matching. Labels
    // must equal the printed text exactly; a labelled series asked for without its labels isn't
    // found and reads as 0.
    const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
    // Cuts at the last space, since a label value may contain spaces too: `x{code="A B"} 3` gives
    // 3.
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
  }

  async function metrics(): Promise<string> {
    const answer = await get('/metrics');
    // Checked here so that callers can take the body as metrics text without looking at the
    // status.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return answer.body;
  }

  describe('GET /healthz and /readyz', () => {
    it('says the process is alive and ready', async () => {
      expect((await get('/healthz')).json()).toEqual({ alive: true });
      const ready = await get('/readyz');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ ready: true, checks: { tree: true, workers: true, mail: true } });
    });

    it('turns not ready, in the error shape, once the tree cannot take a write', async () => {
      // A cloud of its own, because closing the tree would leave the shared one useless to the
      // tests after this.
      const own = await startCloud();
      try {
        await untilReady(own);
        await own.cloud.tree.close();
        const answer = await own.cloud.app.inject({ method: 'GET', url: '/readyz' });
        expect(answer.statusCode).toBe(503);
        // Only the tree check turns false; the others keep their own result, and the message names
        // the one that failed.
        expect(answer.json()).toMatchObject({
          error: { code: 'NOT_READY', message: expect.stringContaining('tree') },
          ready: false,
          checks: { tree: false, workers: true, mail: true },
        });
        // Alive all the same: a supervisor must not restart a process that only waits for its disk.
        expect((await own.cloud.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      } finally {
        await own.stop();
      }
    });
  });

  describe('GET /metrics', () => {
    it('counts commits, batches and refused writes by code', async () => {
      const before = await metrics();
      const admin = { authorization: `Bearer ${test.adminToken}` };
      expect((await fetch(`${test.url}/db/metricsProbe/a.json`, { method: 'PUT', headers: admin, body: '1' })).status).toBe(200);
      // Refused by the rules (inside a batch) and by the value check (before one).
      expect((await fetch(`${test.url}/db/profiles/someone.json`, { method: 'PUT', body: '{"a":1}' })).status).toBe(403);
      // A dot isn't allowed in a key, so this is refused with 400 although the admin token would
      // pass the rules.
      expect((await fetch(`${test.url}/db/metricsProbe/b.json`, { method: 'PUT', headers: admin, body: '{"a.b":1}' })).status).toBe(400);
      const after = await metrics();

      // Exactly one: the two refused writes must not count as commits, not even the one that got
      // as far as a batch.
      expect(sample(after, 'vantelo_tree_commits_total') - sample(before, 'vantelo_tree_commits_total')).toBe(1);
      expect(sample(after, 'vantelo_tree_commit_seconds_count')).toBeGreaterThan(sample(before, 'vantelo_tree_commit_seconds_count'));
      expect(sample(after, 'vantelo_tree_write_batch_size_count')).toBeGreaterThan(sample(before, 'vantelo_tree_write_batch_size_count'));
      // A code that was not refused before has no line yet and reads as 0, so the difference still
      // comes out right.
      const refused = (text: string, code: string) => sample(text, 'vantelo_tree_writes_refused_total', `code="${code}"`);
      expect(refused(after, 'PERMISSION_DENIED') - refused(before, 'PERMISSION_DENIED')).toBe(1);
      // The two codes are added up, which leaves open under which of them the dotted key is
      // counted; together they must grow by one.
      expect(refused(after, 'INVALID_PATH') + refused(after, 'INVALID_VALUE') - refused(before, 'INVALID_PATH') - refused(before, 'INVALID_VALUE')).toBe(1);
    });

    it('shows open sockets, subscriptions and fan-out', async () => {
      const before = await metrics();
      const client = test.client({ tokenProvider: async () => test.adminToken });
      const ref = client.ref('metricsFan/x');
      const values: unknown[] = [];
      ref.on('value', (snapshot) => values.push(snapshot.val()));
      // Once the first value is in, the socket and the subscription are surely open, so the gauges
      // can be read.
      await waitFor(() => values.length === 1, 5_000, 'the first value');
      const during = await metrics();
      expect(sample(during, 'vantelo_tree_open_sockets')).toBe(sample(before, 'vantelo_tree_open_sockets') + 1);
      expect(sample(during, 'vantelo_tree_subscriptions')).toBe(sample(before, 'vantelo_tree_subscriptions') + 1);

      // Written over HTTP while the client listens on its socket, so the second value has to come
      // through the fan-out.
      await fetch(`${test.url}/db/metricsFan/x.json`, { method: 'PUT', headers: { authorization: `Bearer ${test.adminToken}` }, body: '2' });
      await waitFor(() => values.length === 2, 5_000, 'the change');
      expect(sample(await metrics(), 'vantelo_tree_fanout_seconds_count')).toBeGreaterThan(sample(before, 'vantelo_tree_fanout_seconds_count'));
      // Takes the listener and the socket away again, as the cloud is shared with the tests that
      // follow.
      ref.off('value');
      client.close();
    });

    it('counts failed sign-ins and shows the backend’s workers and mail queue', async () => {
      const before = await metrics();
      const email = newEmail();
      // The account exists first, so the failure counted below is a wrong password and not an
      // unknown address.
      await call(test.url, 'POST', '/auth/signUp', { email, password: PASSWORD });
      expect((await call(test.url, 'POST', '/auth/signIn', { email, password: 'Wrong-pass1' })).status).toBe(401);
      const after = await metrics();
      expect(sample(after, 'vantelo_auth_sign_in_failures_total') - sample(before, 'vantelo_auth_sign_in_failures_total')).toBe(1);
      for (const name of ['vantelo_mail_queue_depth', 'vantelo_mail_send_failures_total', 'vantelo_auth_lockouts_total']) {
        // Looks for the declaration only and claims nothing about the value. The space at the end
        // makes sure the name is complete.
        expect(after).toContain(`# TYPE ${name} `);
      }
      expect(after).toContain('# TYPE vantelo_worker_queue_depth gauge');
      expect(after).toContain('# TYPE vantelo_worker_failures_total counter');
    });

    it('counts a lock-out once, when repeated failures lock an address', async () => {
      const clock = testClock();
      // The cloud runs on the test's clock, so the waits between attempts pass at once.
      const own = await startCloud({}, { now: clock.now });
      try {
        const email = newEmail();
        await call(own.url, 'POST', '/auth/signUp', { email, password: PASSWORD });
        const lockouts = async () =>
          sample((await own.cloud.app.inject({ method: 'GET', url: '/metrics' })).body, 'vantelo_auth_lockouts_total', 'scope="address"');
        // Ten failures, each after the growing wait has passed, lock the address; the eleventh is refused unheard.
        for (let failure = 1; failure <= 10; failure++) {
          // Read before each attempt: still 0 after nine failures, so it is the tenth that locks.
          expect(await lockouts()).toBe(0);
          expect((await call(own.url, 'POST', '/auth/signIn', { email, password: 'Wrong-pass1' })).status).toBe(401);
          clock.advance(70_000);
        }
        expect(await lockouts()).toBe(1);
        // The clock also moved 70 s after the tenth failure, so this shows that the lock outlasts
        // the wait that was enough between earlier attempts.
        expect((await call(own.url, 'POST', '/auth/signIn', { email, password: 'Wrong-pass1' })).status).toBe(429);
        // An attempt refused during the lock doesn't count as another lock-out.
        expect(await lockouts()).toBe(1);
      } finally {
        await own.stop();
      }
    });

    // The secret counts only behind `Bearer `: sent bare, it is refused like a wrong one. The last
    // row needs no secret because it comes from the machine itself.
    it.each([
      ['another machine without a secret', '203.0.113.7', undefined, 403],
      ['another machine with a wrong secret', '203.0.113.7', 'Bearer not-the-secret', 403],
      ['another machine with the secret as a bare header', '203.0.113.7', 'test-operator-secret', 403],
      ['another machine with the operator secret', '203.0.113.7', 'Bearer test-operator-secret', 200],
      ['this machine (IPv6)', '::1', undefined, 200],
    ])('answers %s: %s %s → %i', async (_name, remoteAddress, authorization, status) => {
      const answer = await get('/metrics', { remoteAddress, ...(authorization ? { authorization } : {}) });
      expect(answer.statusCode).toBe(status);
      // Missing, wrong and badly formed secrets get the same answer, so it doesn't tell them
      // apart.
      if (status === 403) expect(answer.json()).toEqual({ error: { code: 'FORBIDDEN', message: expect.stringContaining('operator secret') } });
    });
  });

  describe('the open sockets gauge', () => {
    it('falls back once a socket closes', async () => {
      const before = sample(await metrics(), 'vantelo_tree_open_sockets');
      const socket = new WebSocket(`${test.url.replace('http', 'ws')}/db/ws`);
      await new Promise((resolve) => socket.once('open', resolve));
      expect(sample(await metrics(), 'vantelo_tree_open_sockets')).toBe(before + 1);
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
      // The client can see the close before the server has dropped its side, so the server's own
      // set is waited for. It is compared with a number read from the gauge, so both have to count
      // the same sockets.
      await waitFor(() => test.cloud.app.websocketServer.clients.size === before, 5_000, 'the server to drop the socket');
      expect(sample(await metrics(), 'vantelo_tree_open_sockets')).toBe(before);
    });
  });
});
