import { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH, ACCOUNT_IMPORT_PATH, type ImportAnswer } from '../../../contract/accountData.js';
import { appConfig } from '../../config.js';
import { cloud } from '../../shell/cloud.js';

/** A refused or failed call about the account's data; `message` is for the user. */
export class AccountDataError extends Error {
  constructor(
    message: string,
    /** The cloud's status, 0 when it could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'AccountDataError';
  }
}

async function call(method: 'GET' | 'POST', path: string, body?: BodyInit, contentType?: string): Promise<Response> {
  const token = await cloud().auth.getIdToken();
  if (!token) throw new AccountDataError('You are signed out; sign in again first.', 401);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (contentType) headers['content-type'] = contentType;
  let response: Response;
  try {
    response = await fetch(`${appConfig.apiBaseUrl}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
  } catch {
    throw new AccountDataError('Vantelo can\'t be reached; check the connection and try again.', 0);
  }
  if (response.ok) return response;
  let message = '';
  try {
    message = String(((await response.json()) as { error?: { message?: unknown } }).error?.message ?? '');
  } catch {
    // No JSON answer: the status says what there is to say.
  }
  throw new AccountDataError(message || `Vantelo answered ${response.status}; try again later.`, response.status);
}

function fileName(response: Response): string {
  const named = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
  return named ?? `vantelo-data-${new Date().toISOString().slice(0, 10)}.zip`;
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** The calls behind the settings page's "Export my data", "Import my data" and "Delete my account". */
export const accountData = {
  /** The whole account as one zip, built by the cloud from what this account may read. */
  async exportZip(): Promise<{ blob: Blob; name: string }> {
    const response = await call('GET', ACCOUNT_EXPORT_PATH);
    return { blob: await response.blob(), name: fileName(response) };
  },

  /** Sends an export (its JSON or its zip) to be added to this account; the cloud checks it whole first. */
  async importFile(file: Blob): Promise<ImportAnswer> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const response = await call('POST', ACCOUNT_IMPORT_PATH, bytes, isZip(bytes) ? 'application/zip' : 'application/json');
    return (await response.json()) as ImportAnswer;
  },

  /** Deletes the account once the password has been given again. */
  async deleteAccount(password: string): Promise<void> {
    await call('POST', ACCOUNT_DELETE_PATH, JSON.stringify({ password }), 'application/json');
  },
};

/** What an import did, in a sentence or two for the popup. */
export function importSummary(answer: ImportAnswer): string {
  const parts: string[] = [];
  const count = answer.added.length;
  parts.push(
    count === 0
      ? 'No vehicle was added.'
      : `${count} vehicle${count === 1 ? '' : 's'} added with ${answer.serviceRecords} service record${answer.serviceRecords === 1 ? '' : 's'}.`,
  );
  const pending = answer.added.filter((vehicle) => vehicle.pending).map((vehicle) => vehicle.Vrm);
  if (pending.length) parts.push(`${pending.join(', ')} must be proved yours again with the V5C reference before it can be opened.`);
  for (const skipped of answer.skipped) parts.push(`${skipped.Vrm}: ${skipped.reason}`);
  return parts.join(' ');
}
