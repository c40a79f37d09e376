import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { StorageErrorCode } from '../../contract/auth.js';
import { FILES_PATH } from '../../contract/auth.js';
import { isValidTreeKey, paths } from '../../contract/tree/paths.js';
import type { Settings } from '../settings.js';
import { ADMIN, type Principal, type TreeDatabase } from '../tree/types.js';
import { SqliteFileIndex } from './sqliteStore.js';
import type { FileIndex } from './store.js';

const STATUS: Record<StorageErrorCode, number> = {
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/invalid-path': 400,
  'storage/unsupported-type': 415,
  'storage/invalid-content': 400,
  'storage/too-large': 413,
  'storage/object-not-found': 404,
  'storage/canceled': 499,
  'storage/network-error': 503,
  'storage/internal-error': 500,
};

export class FileStoreError extends Error {
  readonly status: number;

  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
    this.status = STATUS[code];
  }
}

// A folder key: what VINs and profile folder names are made of (a profile folder may start with "-").
const FOLDER = /^[A-Za-z0-9_-]{1,128}$/;
// A file name: up to 64 name characters, a dot, the type's ending.
const NAME = /^([A-Za-z0-9_-]{0,64})\.([a-z0-9]{1,8})$/;

const ENDINGS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpeg', 'jpg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
};

function startsWith(bytes: Buffer, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/webp': (b) => startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8),
};

/** The app's text hash (hash × 31 + code unit, signed 32-bit), with which it names a new profile's folder. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export interface FileLocation {
  /** Keys joined by "/", e.g. "car/VIN/doc/abc.jpeg". */
  path: string;
  keys: readonly string[];
  ending: string;
}

/**
 * Checks a store path as it came in the address (still percent-encoded) against the folder layout:
 * `car/<Vin>/<name>`, `car/<Vin>/images/<name>`, `car/<Vin>/doc/<name>`, `profiles/<profileUID>/<name>`.
 * Only plain letters, digits, "_", "-" and one dot in the name get through, so no encoded separator,
 * "..", NUL or absolute path can reach the file system.
 */
export function parseStorePath(raw: string): FileLocation {
  const refuse = () =>
    new FileStoreError(
      'storage/invalid-path',
      'The file path is not allowed: use car/<Vin>/[images/|doc/]<name>.<type> or profiles/<folder>/<name>.<type>.',
    );
  if (raw.length > 600) throw refuse();
  const keys = raw.split('/');
  const name = keys[keys.length - 1] ?? '';
  const match = NAME.exec(name);
  if (!match) throw refuse();
  const folders = keys.slice(0, -1);
  if (!folders.every((key) => FOLDER.test(key))) throw refuse();
  const [top, , sub] = folders;
  const shaped =
    (top === 'car' && (folders.length === 2 || (folders.length === 3 && (sub === 'images' || sub === 'doc')))) ||
    (top === 'profiles' && folders.length === 2);
  if (!shaped) throw refuse();
  return { path: keys.join('/'), keys, ending: match[2]! };
}

export interface FileStoreOptions {
  /** Holds the files' bytes (files/), and files.sqlite when no `index` is given. */
  dataDir: string;
  /** Where the files' rows live (the store closes it); by default files.sqlite in `dataDir`. */
  index?: FileIndex;
  /** Read as admin for the uploader's profile folder name. */
  tree: Pick<TreeDatabase, 'read'>;
  /** `publicUrl` is read at each upload, so a test cloud may fill it in once it knows its port. */
  settings: Pick<Settings, 'publicUrl' | 'uploadMaxBytes' | 'uploadTypes'>;
  now?: () => number;
}

export interface StoredFile {
  file: string;
  contentType: string;
  size: number;
}

export interface FileStore {
  /** Refuses what may not be written at `path`, before any byte of the body is read. */
  checkUpload(principal: Principal, rawPath: string, contentType: string | undefined): Promise<FileLocation>;
  /** Stores the bytes (whole or not at all) and answers with the download address. */
  put(principal: Principal, rawPath: string, contentType: string | undefined, bytes: Buffer): Promise<{ downloadURL: string }>;
  /**
   * Whether the folder `profiles/<folder>` holds files someone other than `uid` uploaded, answered at
   * once for the tree's rules (see `FileIndex.profileFolderHasOtherOwnerNow`); uploads check it again
   * against the index itself.
   */
  profileFolderTaken(folder: string, uid: string): boolean;
  /** The file for a download address, or undefined for an unknown path or a wrong token. */
  open(rawPath: string, token: unknown): Promise<StoredFile | undefined>;
  /** Store paths of every file `uid` uploaded. */
  filesOf(uid: string): Promise<string[]>;
  /** Removes a stored file and its download address; an unknown path is not an error. */
  remove(path: string): Promise<void>;
  close(): Promise<void>;
}

// Far longer than any upload takes: a temporary file this old was left by a crash, not being written.
const CUT_OFF_UPLOAD_MS = 3600_000;

/**
 * Removes what uploads cut off by a crash left behind. Other processes sharing the folder may be
 * writing theirs right now, so only files older than any upload takes go.
 */
function removeCutOffUploads(folder: string, now: number): void {
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    try {
      if (statSync(file).mtimeMs < now - CUT_OFF_UPLOAD_MS) rmSync(file, { recursive: true, force: true });
    } catch {
      // Gone already: another process got there first.
    }
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function normaliseType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function createFileStore(options: FileStoreOptions): FileStore {
  const root = resolve(options.dataDir, 'files');
  const uploads = join(root, '.uploads');
  mkdirSync(uploads, { recursive: true });
  const index = options.index ?? new SqliteFileIndex(join(options.dataDir, 'files.sqlite'));
  const now = options.now ?? Date.now;
  removeCutOffUploads(uploads, now());

  function ownerOf(principal: Principal): string {
    if (principal.kind === 'admin') return 'admin';
    if (principal.kind === 'user') return principal.uid;
    throw new FileStoreError('storage/unauthenticated', 'Sign in to upload files.');
  }

  async function mayWriteProfileFolder(uid: string, folder: string): Promise<boolean> {
    const stored = await options.tree.read(ADMIN, paths.profileField(uid, 'profileUID'));
    if (typeof stored === 'string' && stored !== '') return stored === folder;
    // At account creation the photo goes up before the profile (and its folder name) is written; the
    // folder name then begins with the hash of the uid, which ties it to this account.
    const prefix = String(hashCode(uid));
    return folder.startsWith(prefix) && /^[0-9a-z]{0,9}$/.test(folder.slice(prefix.length));
  }

  function profileFolderTaken(folder: string, uid: string): boolean {
    return FOLDER.test(folder) && index.profileFolderHasOtherOwnerNow(folder, uid);
  }

  /**
   * The uid of whoever owns the vehicle with this VIN: the owner of the record that holds the claim
   * on the looked-up vehicle (transfers move `owner`, a V5C check moves the claim). Null while nobody does.
   */
  async function vehicleFolderOwner(vin: string): Promise<string | null> {
    if (!isValidTreeKey(vin)) return null;
    const claimed = await options.tree.read(ADMIN, `${paths.vehicleData(vin)}/claimed`);
    if (!isValidTreeKey(claimed)) return null;
    const owner = await options.tree.read(ADMIN, paths.carObjField(claimed, 'owner'));
    return typeof owner === 'string' && owner !== '' ? owner : null;
  }

  async function isDealer(uid: string): Promise<boolean> {
    const userType = await options.tree.read(ADMIN, paths.profileField(uid, 'userType'));
    return typeof userType === 'string' && userType !== 'standard';
  }

  async function mayWriteVehicleFolder(uid: string, vin: string, topFolder: boolean): Promise<boolean> {
    const owner = await vehicleFolderOwner(vin);
    // Unowned: the add-vehicle photograph goes up before the vehicle (and its claim) is written.
    if (owner === null || owner === uid) return true;
    // Dealers attach scanned documents to any vehicle, into its top folder.
    return topFolder && await isDealer(uid);
  }

  async function checkUpload(principal: Principal, rawPath: string, contentType: string | undefined): Promise<FileLocation> {
    const owner = ownerOf(principal);
    const location = parseStorePath(rawPath);
    const type = normaliseType(contentType);
    if (!options.settings.uploadTypes.includes(type) || !ENDINGS[type]) {
      throw new FileStoreError(
        'storage/unsupported-type',
        `Only ${options.settings.uploadTypes.join(', ')} files can be uploaded, not "${type || 'no type'}".`,
      );
    }
    if (!ENDINGS[type].includes(location.ending)) {
      throw new FileStoreError('storage/invalid-path', `A ${type} file must be named .${ENDINGS[type].join(' or .')}.`);
    }
    if (principal.kind === 'user') {
      const [top, folder] = location.keys;
      if (top === 'profiles' && (!await mayWriteProfileFolder(principal.uid, folder!) || await index.hasOtherOwner(`profiles/${folder!}/`, principal.uid))) {
        throw new FileStoreError('storage/unauthorized', 'You may only upload into your own profile folder.');
      }
      if (top === 'car' && !await mayWriteVehicleFolder(principal.uid, folder!, location.keys.length === 3)) {
        throw new FileStoreError('storage/unauthorized', 'Only the owner of this vehicle can add files to its folder.');
      }
      const existing = await index.get(location.path);
      if (existing && existing.owner !== owner) {
        throw new FileStoreError('storage/unauthorized', 'A file of another user has this name; choose another name.');
      }
    }
    return location;
  }

  return {
    checkUpload,
    profileFolderTaken,

    async put(principal, rawPath, contentType, bytes) {
      const location = await checkUpload(principal, rawPath, contentType);
      const type = normaliseType(contentType);
      if (bytes.length > options.settings.uploadMaxBytes) {
        throw new FileStoreError('storage/too-large', `A file may have at most ${options.settings.uploadMaxBytes} bytes.`);
      }
      if (bytes.length === 0 || !MAGIC[type]!(bytes)) {
        throw new FileStoreError('storage/invalid-content', `The bytes are not a ${type} file.`);
      }
      const target = resolve(root, ...location.keys);
      const inside = relative(root, target);
      if (inside.startsWith('..') || inside.startsWith(sep) || inside.split(sep).length !== location.keys.length) {
        throw new FileStoreError('storage/invalid-path', 'The file path is not allowed.');
      }
      mkdirSync(resolve(target, '..'), { recursive: true });
      const temp = join(uploads, randomBytes(12).toString('hex'));
      const token = randomBytes(24).toString('base64url');
      try {
        const fd = openSync(temp, 'wx', 0o600);
        try {
          writeSync(fd, bytes);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        const row = { path: location.path, tokenHash: sha256(token), contentType: type, size: bytes.length, owner: ownerOf(principal), createdAt: now() };
        await index.put(row, () => renameSync(temp, target));
      } finally {
        rmSync(temp, { force: true });
      }
      return {
        downloadURL: `${options.settings.publicUrl}${FILES_PATH}${location.path}?token=${token}`,
      };
    },

    async open(rawPath, token) {
      let location: FileLocation;
      try {
        location = parseStorePath(rawPath);
      } catch {
        // A path the store never writes holds no file.
        return undefined;
      }
      if (typeof token !== 'string' || token.length === 0 || token.length > 100) return undefined;
      const row = await index.get(location.path);
      if (!row) return undefined;
      const given = Buffer.from(sha256(token));
      if (!timingSafeEqual(given, Buffer.from(row.tokenHash))) return undefined;
      return { file: resolve(root, ...location.keys), contentType: row.contentType, size: row.size };
    },

    async filesOf(uid) {
      return index.pathsOwnedBy(uid);
    },

    async remove(path) {
      const location = parseStorePath(path);
      // The address goes first: a crash between the two leaves bytes nobody can fetch, never an address without bytes.
      await index.remove(location.path);
      rmSync(resolve(root, ...location.keys), { force: true });
    },

    async close() {
      await index.close();
    },
  };
}
