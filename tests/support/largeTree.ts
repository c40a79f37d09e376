/*
 * Builds a big tree file for tests by inserting rows straight into SQLite. The store creates the
 * file first, then one transaction adds the vehicles in batches and a single profile whose garage
 * points at vehicle 0.
 */
import Database from 'better-sqlite3';
import { TreeStore } from '../../cloud/tree/store.js';

const OWNER = 'large-owner';
/**
 * Zero padding keeps the text order of the keys equal to their number order.
 */
export const vehicleKey = (i: number): string => `-V${String(i).padStart(18, '0')}`;

/**
 * Writes the tree file directly in the store's layout (one row per leaf, keys joined by \x01), as a
 * data folder that grew large would hold it: far quicker than writing 300,000 records through the cloud.
 */
export function writeLargeTree(file: string, vehicles: number): void {
  // Opening the store once creates the nodes table that the inserts below rely on.
  new TreeStore(file, 'NORMAL').close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const PER_STATEMENT = 100;
  const leaves = (i: number): [string, unknown][] => [
    ['owner', `${OWNER}-${i % 1000}`],
    ['Vrm', `AB${String(i).padStart(6, '0')}`],
    ['Vin', `WVW${String(i).padStart(14, '0')}`],
    ['Make', 'FORD'],
    ['Model', 'FOCUS ZETEC'],
    ['BuildYear', '2017'],
    ['parentCarObj', `WVW${String(i).padStart(14, '0')}`],
    ['history', vehicleKey(i)],
    ['initMilage', 42_000 + (i % 1000)],
    ['garageKeyName', `-G${String(i).padStart(18, '0')}`],
  ];
  const rowsPerVehicle = leaves(0).length;
  // One statement takes 100 vehicles of 10 leaves, so 1,000 rows and 2,000 bound values.
  const insert = db.prepare(`INSERT INTO nodes (path, value) VALUES ${Array(PER_STATEMENT * rowsPerVehicle).fill('(?, ?)').join(', ')}`);
  db.transaction(() => {
    for (let first = 0; first < vehicles; first += PER_STATEMENT) {
      const values: string[] = [];
      // Batches are always full, so the count rounds up: 250 vehicles are written as 300.
      for (let i = first; i < first + PER_STATEMENT; i++) {
        for (const [name, value] of leaves(i)) values.push(`carObj\x01${vehicleKey(i)}\x01${name}\x01`, JSON.stringify(value));
      }
      insert.run(values);
    }
    const profile = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    profile.run(`profiles\x01${OWNER}-0\x01firstName\x01`, JSON.stringify('Large'));
    profile.run(`profiles\x01${OWNER}-0\x01garage\x01-G0\x01car\x01`, JSON.stringify(vehicleKey(0)));
  })();
  db.close();
}
