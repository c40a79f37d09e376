import Database from 'better-sqlite3';

export interface FileRow {
  path: string;
  tokenHash: string;
  contentType: string;
  size: number;
  /** The uid that uploaded it, or "admin". */
  owner: string;
  createdAt: number;
}

interface RawFile {
  path: string;
  token_hash: string;
  content_type: string;
  size: number;
  owner: string;
  created_at: number;
}

/** Every SQL statement of the file store: one row per stored file, with the hash of its download token. */
export class FileIndex {
  readonly #db: Database.Database;
  readonly #get;
  readonly #put;
  readonly #otherOwner;
  readonly #ownedBy;
  readonly #remove;

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = FULL');
    this.#db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    this.#get = this.#db.prepare<[string], RawFile>('SELECT * FROM files WHERE path = ?');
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

  /** Whether a file under `folder` ("profiles/x/") was uploaded by someone other than `owner`. */
  hasOtherOwner(folder: string, owner: string): boolean {
    // Paths under the folder sort between "folder/" and the same with its "/" raised by one ("0").
    const end = `${folder.slice(0, -1)}${String.fromCharCode(folder.charCodeAt(folder.length - 1) + 1)}`;
    return this.#otherOwner.get(folder, end, owner) !== undefined;
  }

  get(path: string): FileRow | undefined {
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

  put(row: FileRow): void {
    this.#put.run(row);
  }

  /** Paths of every file `owner` uploaded. */
  pathsOwnedBy(owner: string): string[] {
    return this.#ownedBy.all(owner).map((row) => row.path);
  }

  remove(path: string): void {
    this.#remove.run(path);
  }

  close(): void {
    this.#db.close();
  }
}
