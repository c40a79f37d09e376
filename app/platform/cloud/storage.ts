/*
 * Sends files to the store by HTTP PUT and reports progress on the way. `createStorage` holds the
 * options; each `uploadTask` call makes its own request, listener set and cancel flag, so uploads
 * do not affect one another. A task first waits for the access token, then opens and sends the
 * request, and the HTTP status decides between the download address and a `StorageError`. `upload`
 * is the same path with the listener attached and only the result handed back.
 */
import { FILES_PATH, type CloudErrorAnswer, type StorageErrorCode, type UploadAnswer } from '../../../contract/auth.js';

/** Every failure of the file-store client, with the store's code ("storage/…") and message. */
export class StorageError extends Error {
  /**
   * `status` stays 0 where no HTTP answer decided the failure: a cancel, a lost connection, a
   * token that could not be had. The `string & {}` part lets through codes outside the known list
   * while editors still suggest the known ones.
   */
  constructor(
    readonly code: StorageErrorCode | (string & {}),
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export type ProgressListener = (progress: UploadProgress) => void;

/** An upload under way: progress reports, the download address at the end, and a way to stop it. */
export interface UploadTask {
  /**
   * The upload starts when the task is created, not when this is awaited.
   */
  readonly result: Promise<string>;
  /**
   * Returns the remover. Earlier reports are not replayed to a listener added late.
   */
  onProgress(listener: ProgressListener): () => void;
  cancel(): void;
}

export interface CloudStorage {
  /** Uploads the bytes to `path` ("car/<Vin>/doc/x.jpeg"); resolves with the file's download address. */
  upload(path: string, data: Blob, contentType: string, onProgress?: ProgressListener): Promise<string>;
  uploadTask(path: string, data: Blob, contentType: string): UploadTask;
}

/** What the client needs of the browser's XMLHttpRequest (kept narrow so tests can script it). */
export interface XhrLike {
  status: number;
  responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
}
export type XhrConstructor = new () => XhrLike;

export interface StorageOptions {
  /** The cloud's http(s) address. */
  baseUrl: string;
  /** The signed-in user's access token, or null. */
  tokenProvider: () => Promise<string | null>;
  /** Default: the browser's XMLHttpRequest, whose upload events carry the progress. */
  XMLHttpRequestImpl?: XhrConstructor;
}

/** The address of a store path: empty segments dropped, every segment encoded so none can add a "/". */
export function fileAddress(baseUrl: string, path: string): string {
  // "car/a b//x.jpeg" becomes "car/a%20b/x.jpeg". `FILES_PATH` is joined without a separator on
  // either side, so the slashes around it must come from the constant.
  const segments = path.split('/').filter((segment) => segment !== '');
  return `${baseUrl.replace(/\/+$/, '')}${FILES_PATH}${segments.map(encodeURIComponent).join('/')}`;
}

function failure(xhr: XhrLike): StorageError {
  let answer: Partial<CloudErrorAnswer> | undefined;
  try {
    // The body may be empty or HTML, for which the parse throws. The text "null" parses well and
    // gives null, hence the `?.` below.
    answer = JSON.parse(xhr.responseText) as Partial<CloudErrorAnswer>;
  } catch {
    answer = undefined;
  }
  const error = answer?.error;
  if (error && typeof error.code === 'string') return new StorageError(error.code, String(error.message ?? ''), xhr.status);
  // A 502 with an HTML body ends here: code "storage/internal-error", status 502.
  return new StorageError('storage/internal-error', `The file store answered ${xhr.status}; try again later.`, xhr.status);
}

export function createStorage(options: StorageOptions): CloudStorage {
  // Looked up when the store is created. Where no XMLHttpRequest exists, creation still succeeds
  // and `new Xhr()` throws at the first upload.
  const Xhr = options.XMLHttpRequestImpl ?? (globalThis as unknown as { XMLHttpRequest: XhrConstructor }).XMLHttpRequest;

  function uploadTask(path: string, data: Blob, contentType: string): UploadTask {
    const listeners = new Set<ProgressListener>();
    const xhr = new Xhr();
    // Aborting a request that has not been sent fires no abort event, so this flag carries a
    // cancel made while the token is still awaited.
    let canceled = false;
    const emit = (progress: UploadProgress) => {
      // Loops over a copy, so listeners may add or remove others meanwhile. The catch matters at
      // the end of an upload: `onload` emits before it resolves, and a listener's throw there
      // would leave the result pending for good.
      for (const listener of [...listeners]) {
        try {
          listener(progress);
        } catch (error) {
          console.error('An upload progress listener failed:', error);
        }
      }
    };
    const result = (async () => {
      let token: string | null;
      try {
        token = await options.tokenProvider();
      } catch (error) {
        // Being offline while the token is renewed must not read as an ended sign-in, so that one
        // code is told apart.
        const offline = (error as { code?: unknown } | null)?.code === 'auth/network-request-failed';
        throw offline
          ? new StorageError('storage/network-error', 'The cloud cannot be reached; check the connection.')
          : new StorageError('storage/unauthenticated', 'The sign-in has ended; sign in again.');
      }
      if (canceled) throw new StorageError('storage/canceled', 'The upload was cancelled.');
      return new Promise<string>((resolve, reject) => {
        xhr.open('PUT', fileAddress(options.baseUrl, path));
        xhr.setRequestHeader('content-type', contentType);
        // With a null token the request goes out without the header, and the store decides.
        if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.upload.onprogress = (event) => {
          // When the length is not computable the event's total is 0, so the blob's own size
          // stands in.
          emit({ bytesTransferred: event.loaded, totalBytes: event.lengthComputable ? event.total : data.size });
        };
        xhr.onload = () => {
          // `onload` fires for any complete HTTP answer, a 403 or 500 included, so the status must
          // be looked at.
          if (xhr.status >= 200 && xhr.status < 300) {
            let answer: Partial<UploadAnswer> | undefined;
            try {
              answer = JSON.parse(xhr.responseText) as Partial<UploadAnswer>;
            } catch {
              answer = undefined;
            }
            if (typeof answer?.downloadURL !== 'string') {
              reject(new StorageError('storage/internal-error', 'The file store gave no download address.', xhr.status));
              return;
            }
            // Listeners see the full size even if the last progress event fell short of it. An
            // empty blob reports 0 of 0, so a percentage needs a guard against dividing by zero.
            emit({ bytesTransferred: data.size, totalBytes: data.size });
            resolve(answer.downloadURL);
          } else {
            reject(failure(xhr));
          }
        };
        xhr.onerror = () =>
          reject(new StorageError('storage/network-error', 'The file store cannot be reached; check the connection.'));
        xhr.onabort = () => reject(new StorageError('storage/canceled', 'The upload was cancelled.'));
        xhr.send(data);
      });
    })();
    return {
      result,
      onProgress(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      cancel() {
        canceled = true;
        xhr.abort();
      },
    };
  }

  return {
    uploadTask,
    upload(path, data, contentType, onProgress) {
      const task = uploadTask(path, data, contentType);
      // In time for the first report: the task awaits the token before it sends anything.
      if (onProgress) task.onProgress(onProgress);
      return task.result;
    },
  };
}
