/*
 * Keeps one row per file path in a SQLite table and answers who owns what from it. The constructor
 * opens the database, creates the table and prepares the statements that the methods then run.
 * Those statements are synchronous even inside the async methods, which is why the profile folder
 * check can return a plain boolean from the same query as its async twin.
 */
import Database from 'better-sqlite3';
import { folderRangeEnd, type FileIndex, type FileRow } from './store.js';

interface RawFile {
  path: string;
  token_hash: string;
  content_type: string;
  size: number;
  owner: string;
  created_at: number;
}

/** The file index in one SQLite file (WAL), for the embedded default. */
export class SqliteFileIndex implements FileIndex {
  readonly #db: Database.Database;
  readonly #get;
  readonly #put;
  readonly #otherOwner;
  readonly #ownedBy;
  readonly #remove;

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    // With WAL, FULL syncs the log at each commit, so a finished put survives a power cut; NORMAL
    // could lose the latest commits.
    this.#db.pragma('synchronous = FULL');
    this.#db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    // Preparing compiles the SQL against the schema, so the table must exist before this point.
    this.#get = this.#db.prepare<[string], RawFile>('SELECT * FROM files WHERE path = ?');
    // The half-open range walks the primary key instead of matching a pattern: "profiles/ab/"
    // scans up to "profiles/ab0", which leaves out "profiles/abc/photo.jpeg".
    this.#otherOwner = this.#db.prepare<[string, string, string], { found: number }>(
      'SELECT 1 AS found FROM files WHERE path >= ? AND path < ? AND owner != ? LIMIT 1',
    );
    this.#ownedBy = this.#db.prepare<[string], { path: string }>('SELECT path FROM files WHERE owner = ? ORDER BY path');
    this.#remove = this.#db.prepare('DELETE FROM files WHERE path = ?');
    this.#put = this.#db.prepare(
      `INSERT INTO files (path, token_hash, content_type, size, owner, created_at)
       VALUES (@path, @tokenHash, @contentType, @size, @owner, @createdAt)
       ON CONFLICT (path) DO UPDATE SET token_hash = excluded.token_hash, content_type = excluded.content_type,
         size = excluded.size, owner = excluded.owner, created_at = excluded.created_at`,
    );
  }

  async hasOtherOwner(folder: string, owner: string): Promise<boolean> {
    return this.#hasOtherOwner(folder, owner);
  }

  profileFolderHasOtherOwnerNow(folder: string, owner: string): boolean {
    return this.#hasOtherOwner(`profiles/${folder}/`, owner);
  }

  #hasOtherOwner(folder: string, owner: string): boolean {
    return this.#otherOwner.get(folder, folderRangeEnd(folder), owner) !== undefined;
  }

  async get(path: string): Promise<FileRow | undefined> {
    const row = this.#get.get(path);
    return (
      row && {
        path: row.path,
        tokenHash: row.token_hash,
        contentType: row.content_type,
        size: row.size,
        owner: row.owner,
        createdAt: row.created_at,
      }
    );
  }

  async put(row: FileRow, place?: () => void): Promise<void> {
    // One process holds this index, and nothing awaits between the two: no other put comes between.
    // Bytes that could not be moved roll the row back.
    this.#db.transaction(() => {
      // The row goes first: a broken NOT NULL constraint throws here, before any bytes move.
      this.#put.run(row);
      // Must finish synchronously, since the transaction commits as soon as this function returns.
      place?.();
    })();
  }

  /** Paths of every file `owner` uploaded. */
  async pathsOwnedBy(owner: string): Promise<string[]> {
    return this.#ownedBy.all(owner).map((row) => row.path);
  }

  async remove(path: string): Promise<void> {
    // A path with no row deletes nothing and raises no error.
    this.#remove.run(path);
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
