import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TREE_INDEXES } from './indexes.js';
import { treeRules } from './rules.js';
import { ADMIN, type Principal, type TreeDatabase } from './types.js';
import { describeEngines } from './testEngines.js';

describeEngines((engine) => {
  const alice: Principal = { kind: 'user', uid: 'alice', email: 'alice@example.com' };
  const bob: Principal = { kind: 'user', uid: 'bob', email: 'bob@example.com' };

  describe('tree database with the access rules', () => {
    let tree: TreeDatabase;

    beforeEach(async () => {
      tree = engine.open({ file: ':memory:', syncMode: 'NORMAL', rules: treeRules, indexes: TREE_INDEXES });
      await tree.set(ADMIN, '/', {
        profiles: {
          alice: { firstName: 'Alice', userType: 'standard', emailVerified: true, garage: { carA: { car: 'carA', carMod: 1 } } },
          bob: { firstName: 'Bob', userType: 'standard' },
        },
        carObj: { carA: { owner: 'alice', Vrm: 'AB12CDE', Vin: 'VIN1', initMilage: 1000, history: 'carA', garageKeyName: 'carA' } },
        VehicleData_ukvehicledata: { d1: { Vrm: 'XY99ZZZ', Vin: 'VIN2', claimed: '' } },
        reminders: { 'carA-OILCHANGE': { notificationType: 'Oil Change', eventDate: 1, carObjId: 'carA', remindMe: true } },
      });
    });

    afterEach(async () => {
      await tree.close();
    });

    it('writes nothing of a multi-path update when one path is refused', async () => {
      await expect(
        tree.update(alice, '/', {
          'carObj/carA/initMilage': 2000,
          'profiles/alice/garage/carA/carMod': 2,
          'carObj/carA/lastMot': { nextMot: 5 },
        }),
      ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(await tree.read(ADMIN, 'carObj/carA/initMilage')).toBe(1000);
      expect(await tree.read(ADMIN, 'profiles/alice/garage/carA/carMod')).toBe(1);
      expect(await tree.read(ADMIN, 'carObj/carA/lastMot')).toBeNull();
    });

    it('lands the add-vehicle update with server time and priority', async () => {
      await tree.update(alice, '/', {
        'carObj/carN': { owner: 'alice', parentCarObj: 'd1', Vrm: 'XY99ZZZ', Vin: 'VIN2', initMilage: 0, garageKeyName: 'carN', dateAdded: { '.sv': 'timestamp' } },
        'profiles/alice/preloader': true,
        'profiles/alice/garage/carN': { '.priority': -5, car: 'carN', carMod: { '.sv': 'timestamp' } },
        'VehicleData_ukvehicledata/d1/claimed': 'carN',
      });
      expect(await tree.read(alice, 'carObj/carN/owner')).toBe('alice');
      expect(await tree.read(ADMIN, 'VehicleData_ukvehicledata/d1/claimed')).toBe('carN');
      expect(typeof await tree.read(alice, 'profiles/alice/garage/carN/carMod')).toBe('number');
    });

    it("refuses reading another user's data and answers queries on one's own vehicle", async () => {
      await expect(tree.read(bob, 'profiles/alice')).rejects.toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
      await expect(tree.read(bob, 'carObj/carA')).rejects.toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
      const query = { orderByChild: 'carObjId', equalTo: 'carA' };
      expect(await tree.read(alice, 'reminders', { query })).toMatchObject({ 'carA-OILCHANGE': { carObjId: 'carA' } });
      await expect(tree.read(bob, 'reminders', { query })).rejects.toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
    });

    it('refuses anonymous writes and writes nothing', async () => {
      await expect(tree.set({ kind: 'anonymous' }, 'profiles/x/firstName', 'x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(await tree.read(ADMIN, 'profiles/x')).toBeNull();
    });
  });
});
