/*
 * Runs the operator commands against a live cloud, once for each engine, and checks both the
 * printed lines and what ends up in the tree. A command reaches the cloud through its public
 * address and admin token, while the tests prepare and read data directly on the tree as ADMIN.
 * The tests share one cloud and keep apart by using different keys. The ownership decisions start
 * a cloud of their own, because they need a different setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../cloud/operator.js';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  // Collects what the command prints and returns it as one text. A refused command rejects
  // instead, so tests for refusals expect a rejection and not a printed message.
  async function operator(...args: string[]): Promise<string> {
    const lines: string[] = [];
    await runOperator(args, { settings: { publicUrl: cloud.url, adminToken: cloud.adminToken }, out: (line) => lines.push(line) });
    return lines.join('\n');
  }

  // A function and not a constant, because cloud is assigned in beforeAll, after this line has
  // run.
  const tree = () => cloud.cloud.tree;

  describe('npm run operator', () => {
    it('makes an account a dealer through the REST door', async () => {
      await cloud.cloud.auth.signUp('garage@dealer.test', 'Secret123!');
      const profileUid = (await cloud.cloud.auth.findUserByEmail('garage@dealer.test'))!.uid;
      // The profile is written here by hand as standard, so the dealer value read back below can
      // only come from the command.
      await tree().set(ADMIN, `profiles/${profileUid}`, { email: 'garage@dealer.test', userType: 'standard' });
      expect(await operator('dealer', 'garage@dealer.test')).toContain('is now userType "dealer"');
      expect(await tree().read(ADMIN, `profiles/${profileUid}/userType`)).toBe('dealer');
    });

    it.each([
      ['an unknown address', ['dealer', 'nobody@dealer.test'], /No account has the address/],
      ['an unknown command', ['frobnicate'], /Unknown command/],
      ['v5c without a verdict', ['v5c', 'maybe', '-Kx'], /v5c accept <vehicleKey>/],
      ['v5c for a vehicle without a request', ['v5c', 'accept', '-Knone'], /no pending ownership verification/],
      ['a key with a path in it', ['verify-service', 'a/b', 'c'], /history key/],
      ['a version that is not a number', ['publish-version', 'v2'], /decimal number/],
    ])('refuses %s with a message', async (_name, args, message) => {
      await expect(operator(...args)).rejects.toThrow(message);
    });

    it('refuses to work with the wrong operator secret', async () => {
      const attempt = runOperator(['verify-service', 'h1', 'r1'], { settings: { publicUrl: cloud.url, adminToken: 'wrong' }, out: () => undefined });
      await expect(attempt).rejects.toThrow(/refused the operator secret/);
    });

    it('marks a service record verified', async () => {
      // Only r1 exists under h1, which lets the same test ask for r2 and expect a refusal.
      await tree().set(ADMIN, 'history/h1/service_records/r1', { date: 1, milage: 10, oilchange: false, supporting_doc: 'x', initOdometer: false, dateAdded: 1, startedAt: 1, type_service: { 0: 'MOT' } });
      await operator('verify-service', 'h1', 'r1');
      expect(await tree().read(ADMIN, 'history/h1/service_records/r1/verified')).toBe(true);
      await expect(operator('verify-service', 'h1', 'r2')).rejects.toThrow(/no service record r2/);
    });

    it('publishes a version, keeping the store links', async () => {
      // The words after the version are joined with spaces into the message, and --down is taken
      // as a switch and not as part of it.
      await operator('publish-version', '1.7', 'Faster', 'garage', 'list', '--down');
      expect(await tree().read(ADMIN, 'api_service/appVersion')).toMatchObject({ current: '1.7', msg: 'Faster garage list', down: true, applink: expect.any(String) });
      await operator('publish-version', '1.8');
      // Without a message the earlier one stays, but down falls back to false when the switch is
      // not given.
      expect(await tree().read(ADMIN, 'api_service/appVersion')).toMatchObject({ current: '1.8', msg: 'Faster garage list', down: false });
    });

    it.each([
      ['accept', true],
      ['refuse', false],
    ])('decides an ownership verification by hand (%s), and the backend applies it', async (verdict, accepted) => {
      // With the V5C service unreachable the request waits; that is when an operator steps in.
      const waiting = await startCloud({ VANTELO_V5C_URL: 'http://127.0.0.1:9/v5c' });
      // afterAll stops just the shared cloud, so this one is stopped in finally, even when an
      // expectation fails.
      try {
        const demo = bundledVehicles()[0]!;
        const key = `-Kcar${verdict}`;
        // One update writes the car and its request together, so the backend does not meet one
        // without the other. Both use the same key, and carObjId points from the request back to
        // the car.
        await waiting.cloud.tree.update(ADMIN, '', {
          [`carObj/${key}`]: { Vrm: demo.record.Vrm, Vin: demo.record.Vin, owner: 'u9', pending: true, verifiedv5: { status: 'pending', verified: false } },
          [`vehicleVerification/${key}`]: {
            vin: demo.record.Vin, vrm: demo.record.Vrm, user: 'u9', dateAdded: 1, status: 'pending', verificationNumber: Number(demo.v5cReference), carObjId: key,
          },
        });
        const lines: string[] = [];
        await runOperator(['v5c', verdict, key], { settings: { publicUrl: waiting.url, adminToken: waiting.adminToken }, out: (line) => lines.push(line) });
        expect(lines.join()).toContain(accepted ? 'accepted' : 'refused');
        const tree = waiting.cloud.tree;
        // The command may return before the backend has acted. The request disappearing from the
        // tree is the sign that the decision was applied, so the car is read after that.
        await waitFor(async () => await tree.read(ADMIN, `vehicleVerification/${key}`) === null, 5000, 'the decision to be applied');
        expect(await tree.read(ADMIN, `carObj/${key}/verifiedv5/verified`)).toBe(accepted ? true : null);
        // Accepting sets verified to true and removes pending. Refusing leaves pending true and
        // removes the verified value, which began as false.
        expect(await tree.read(ADMIN, `carObj/${key}/pending`)).toBe(accepted ? null : true);
      } finally {
        await waiting.stop();
      }
    });

    it('lists the demo vehicles without a cloud', async () => {
      const lines: string[] = [];
      await runOperator(['demo-vehicles'], { settings: { publicUrl: 'http://127.0.0.1:9', adminToken: '' }, out: (line) => lines.push(line) });
      expect(lines.length).toBe(bundledVehicles().length + 1);
      // The first line is the one beyond the vehicle count, so index 1 holds the first vehicle.
      // Fields are separated by tabs, and the 17-character class leaves out I, O and Q, which a
      // VIN does not use.
      expect(lines[1]).toMatch(/^[A-Z0-9]+\t[A-HJ-NPR-Z0-9]{17}\t(yes|no)\t\d{11}\t/);
    });
  });
});
