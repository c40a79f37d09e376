/**
 * A process of its own for the fault tests: writes `w/<name>/<lane>` = 1, 2, 3, … on `lanes` lanes,
 * one write at a time per lane, and tells its parent each write the tree acknowledged.
 *   node --import tsx writer.child.ts <database url> <schema> <name> <lanes>
 */
import { ADMIN } from '../types.js';
import { PostgresTreeDatabase } from './database.js';

const [url, schema, name, lanes] = process.argv.slice(2);
const db = new PostgresTreeDatabase({ connectionString: url!, schema: schema!, poolSize: 4 });
await db.whenReady();
process.send!({ ready: true });
await Promise.all(
  Array.from({ length: Number(lanes) }, async (_, lane) => {
    for (let n = 1; ; n++) {
      await db.update(ADMIN, `w/${name}`, { [String(lane)]: n, [`at/${lane}`]: n });
      process.send!({ lane, n });
    }
  }),
);
