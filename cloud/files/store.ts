/** What the file store keeps of each file: one row per stored file, with the hash of its download token. */
export interface FileRow {
  path: string;
  tokenHash: string;
  contentType: string;
  size: number;
  /** The uid that uploaded it, or "admin". */
  owner: string;
  createdAt: number;
}

export interface FileIndex {
  /** Whether a file under `folder` ("profiles/x/") was uploaded by someone other than `owner`. */
  hasOtherOwner(folder: string, owner: string): Promise<boolean>;
  /**
   * The same for the profile folder `profiles/<folder>/`, answered at once from what this process
   * knows (for checks that can't wait). Exact when one process holds the index; with several, another
   * process's upload shows within a second or two, and a removal elsewhere may still count as taken.
   */
  profileFolderHasOtherOwnerNow(folder: string, owner: string): boolean;
  get(path: string): Promise<FileRow | undefined>;
  /**
   * Adds the row, or replaces the one at its path. `place` (moving the file's bytes to where they
   * belong) runs under the same lock as the row's write: of two uploads of one path at the same
   * moment, from any process, the bytes that stay are those of the row that stays.
   */
  put(row: FileRow, place?: () => void): Promise<void>;
  /** Paths of every file `owner` uploaded, in path order. */
  pathsOwnedBy(owner: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The keys after `folder`'s last character: paths under "a/b/" sort between "a/b/" and "a/b0". */
export function folderRangeEnd(folder: string): string {
  return `${folder.slice(0, -1)}${String.fromCharCode(folder.charCodeAt(folder.length - 1) + 1)}`;
}
