/**
 * The operator's command: `npm run operator -- <command>`. See HELP below.
 *
 * It talks to the running cloud through its REST door with the operator secret, so the cloud stays
 * the only writer of its data folder and every change reaches subscribed phones at once.
 */
import { pathToFileURL } from 'node:url';
import { ADMIN_USERS_PATH, type AdminUserAnswer } from './backend/routes/adminUsers.js';
import { bundledVehicles } from './backend/sources/bundled.js';
import { OPERATOR_DECISION } from './backend/index.js';
import { isValidTreeKey, paths } from '../contract/tree/paths.js';
import { loadSettings, type Settings } from './settings.js';

export const HELP = `Vantelo operator commands

  npm run operator -- <command> [--url <cloud address>]

  dealer <email> [type]                 make the account a dealer (userType, default "dealer";
                                        "standard" makes it an owner again)
  v5c accept <vehicleKey>               decide a pending ownership verification by hand
  v5c refuse <vehicleKey>                 (the verification worker acts on the decision)
  verify-service <historyKey> <recordKey>
                                        mark a service record as confirmed by a garage
  publish-version <current> [msg] [--down]
                                        announce a new app version (--down hides the update button)
  demo-vehicles                         list the demo vehicles: mark, VIN, registration date, V5C reference

The commands talk to the running cloud through its REST door (/db/<path>.json), so the cloud must be
running; they never open the data folder themselves, which keeps the cloud its only writer.
The cloud's address is the public address of the settings (VANTELO_PUBLIC_URL, else
http://localhost:<VANTELO_PORT>) unless --url is given. The operator secret is VANTELO_ADMIN_TOKEN, or
the admin-token file of the data folder (VANTELO_DATA_DIR, default ./data): run the command with the
same settings as the cloud.`;

/**
 * Its message must make sense printed alone: the entry point below shows only the message for this
 * class, but the whole error for anything else.
 */
export class OperatorError extends Error {
  override readonly name = 'OperatorError';
}

export interface OperatorContext {
  settings: Pick<Settings, 'publicUrl' | 'adminToken'>;
  out: (line: string) => void;
  /**
   * Replaces the global `fetch` for the calls to the cloud, so a command can run without a
   * network.
   */
  fetch?: typeof fetch;
}

type Json = unknown;

/**
 * Requests go through `call`, which settles connection failures and a refused secret. The methods
 * built on it judge the remaining statuses themselves, because a 404 on an account lookup deserves
 * its own message.
 */
class CloudDoor {
  private readonly fetch: typeof fetch;
  constructor(
    private readonly base: string,
    private readonly secret: string,
    fetchImpl?: typeof fetch,
  ) {
    this.fetch = fetchImpl ?? fetch;
  }

  /**
   * Returns other statuses than 401 and 403 to the caller together with the parsed body, so that
   * the caller can say which action failed.
   */
  private async call(method: string, address: string, body?: Json): Promise<{ status: number; value: Json }> {
    let response: Response;
    try {
      // Only `undefined` means "no body": a `null` value is still sent, as the JSON text `null`.
      // The signal gives up after 15 seconds, so a hanging cloud can't hold the command forever.
      response = await this.fetch(`${this.base}${address}`, {
        method,
        headers: { authorization: `Bearer ${this.secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      // A refused connection, an unknown host and a timeout before the answer all end here, with
      // the address tried, since a wrong address is a likely cause.
      throw new OperatorError(`The cloud at ${this.base} does not answer. Is it running? (Use --url to name another address.)`);
    }
    const text = await response.text();
    let value: Json = null;
    try {
      // An empty body counts as null. Text that isn't JSON is kept as it is, so an error page from
      // something in between still reaches the status checks instead of failing in the parser.
      value = text ? (JSON.parse(text) as Json) : null;
    } catch {
      value = text;
    }
    if (response.status === 401 || response.status === 403) {
      throw new OperatorError(
        'The cloud refused the operator secret. Run the command with the settings of the cloud (VANTELO_ADMIN_TOKEN or VANTELO_DATA_DIR).',
      );
    }
    return { status: response.status, value };
  }

  /**
   * Adds the cloud's own explanation when the body has the shape `{ error: { message } }`: status
   * 400 with the message "Bad path" gives "Writing x failed (400): Bad path". With any other body
   * the status stands alone.
   */
  private static fail(what: string, status: number, value: Json): never {
    const message =
      typeof value === 'object' && value !== null && 'error' in value
        ? String((value as { error: { message?: unknown } }).error?.message ?? '')
        : '';
    throw new OperatorError(`${what} failed (${status})${message ? `: ${message}` : ''}`);
  }

  /**
   * Resolves to null when the cloud answers 200 with null; the commands take that as "nothing is
   * stored here" and stop before they write.
   */
  async read(path: string): Promise<Json> {
    const { status, value } = await this.call('GET', `/db/${encodePath(path)}.json`);
    if (status !== 200) CloudDoor.fail(`Reading ${path}`, status, value);
    return value;
  }

  async write(path: string, value: Json): Promise<void> {
    const answer = await this.call('PUT', `/db/${encodePath(path)}.json`, value);
    if (answer.status !== 200) CloudDoor.fail(`Writing ${path}`, answer.status, answer.value);
  }

  async update(path: string, values: Record<string, Json>): Promise<void> {
    const answer = await this.call('PATCH', `/db/${encodePath(path)}.json`, values);
    if (answer.status !== 200) CloudDoor.fail(`Updating ${path}`, answer.status, answer.value);
  }

  async userByEmail(email: string): Promise<AdminUserAnswer> {
    const { status, value } = await this.call('GET', `${ADMIN_USERS_PATH}?email=${encodeURIComponent(email)}`);
    // Tested ahead of the general failure, so that a mistyped address is named plainly instead of
    // reported as a failed lookup.
    if (status === 404) throw new OperatorError(`No account has the address ${email}.`);
    if (status !== 200) CloudDoor.fail(`Looking up ${email}`, status, value);
    return value as AdminUserAnswer;
  }
}

/**
 * Each segment is encoded by itself to keep the slashes between keys: `a b/c` becomes `a%20b/c`,
 * where encoding the whole path would also turn the slash into `%2F`.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * Checks a key before it is built into a path, so a missing or malformed argument ends the command
 * before any request is made.
 */
function key(value: string | undefined, what: string): string {
  if (!value || !isValidTreeKey(value)) throw new OperatorError(`Give the ${what} (a tree key). See --help.`);
  return value;
}

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined) throw new OperatorError(`${name} needs a value.`);
  args.splice(index, 2);
  return value;
}

/**
 * Removes the first occurrence from `args`, as `option` does, so the flag may stand anywhere among
 * the arguments.
 */
function flag(args: string[], name: string): boolean {
  const index = args.indexOf(name);
  if (index === -1) return false;
  args.splice(index, 1);
  return true;
}

/** Runs one command; resolves when it is done, rejects with an `OperatorError` a person can act on. */
export async function runOperator(argv: readonly string[], context: OperatorContext): Promise<void> {
  // A copy, because `option` and `flag` remove what they find and the caller's array must stay as
  // it was.
  const args = [...argv];
  const { out } = context;
  // Help is settled before `--url` is read, so it works even beside an incomplete option. The bare
  // word `help` counts only in first place, as it could be part of a version message.
  if (args.length === 0 || flag(args, '--help') || flag(args, '-h') || args[0] === 'help') {
    out(HELP);
    return;
  }
  const url = (option(args, '--url') ?? context.settings.publicUrl).replace(/\/+$/, '');
  // Made only when a command asks for it, after its arguments have been checked.
  const door = () => new CloudDoor(url, context.settings.adminToken, context.fetch);
  const [command, ...rest] = args;

  switch (command) {
    case 'demo-vehicles': {
      out(['Registration', 'VIN', 'Registered', 'V5C reference', 'Vehicle'].join('\t'));
      // Comes from the bundled data without a request, so this command works while the cloud is
      // down.
      for (const { record, v5cReference } of bundledVehicles()) {
        out([record.Vrm, record.Vin, record.RegistrationDate ? 'yes' : 'no', v5cReference, `${record.BuildYear} ${record.Make} ${record.Model}`].join('\t'));
      }
      return;
    }

    case 'dealer': {
      // The default applies only when the type is left out; the check below limits a given one to
      // 40 characters, starting with a letter.
      const [email, type = 'dealer'] = rest;
      if (!email || !email.includes('@')) throw new OperatorError('Give the e-mail address of the account: dealer <email>.');
      if (!/^[A-Za-z][A-Za-z0-9_-]{0,39}$/.test(type)) throw new OperatorError('The type is one word, e.g. dealer or standard.');
      const cloud = door();
      // Profiles are addressed by uid, so the e-mail address has to be resolved first.
      const user = await cloud.userByEmail(email);
      // Writing into a missing profile would leave a stub the app can't sign into properly.
      if ((await cloud.read(paths.profile(user.uid))) === null) {
        throw new OperatorError(`${email} has no profile yet: let the account sign in with the app once first.`);
      }
      // Addresses the single field rather than the profile, so the user's other data isn't part of
      // the write.
      await cloud.write(paths.profileField(user.uid, 'userType'), type);
      out(`${email} (${user.uid}) is now userType "${type}".`);
      return;
    }

    case 'v5c': {
      const [verdict, vehicleKeyText] = rest;
      if (verdict !== 'accept' && verdict !== 'refuse') throw new OperatorError('Say v5c accept <vehicleKey> or v5c refuse <vehicleKey>.');
      const vehicleKey = key(vehicleKeyText, 'vehicle key');
      const cloud = door();
      // The same path serves the check and the write, so the decision lands under the very request
      // that was found.
      const request = paths.vehicleVerification(vehicleKey);
      // A decision without its request would only be judged as a stray record.
      if ((await cloud.read(request)) === null) {
        throw new OperatorError(`There is no pending ownership verification for ${vehicleKey}.`);
      }
      const decision = verdict === 'accept' ? 'accepted' : 'refused';
      // The command is done once this is stored; carrying the decision out is left to the
      // verification worker.
      await cloud.write(`${request}/${OPERATOR_DECISION}`, decision);
      out(`The verification of ${vehicleKey} is ${decision}; the backend applies it now.`);
      return;
    }

    case 'verify-service': {
      const historyKey = key(rest[0], 'history key');
      const recordKey = key(rest[1], 'service record key');
      const cloud = door();
      const record = paths.serviceRecord(historyKey, recordKey);
      // Checked first because a write below a missing record could leave one that holds nothing
      // but `verified`.
      if ((await cloud.read(record)) === null) throw new OperatorError(`There is no service record ${recordKey} in history ${historyKey}.`);
      await cloud.write(`${record}/verified`, true);
      out(`Service record ${recordKey} of history ${historyKey} is marked verified.`);
      return;
    }

    case 'publish-version': {
      // Has to come out before the words are collected, or it would end up in the message: `1.4
      // Please update --down` gives version 1.4, the message "Please update" and `down` true.
      const down = flag(rest, '--down');
      const [current, ...words] = rest;
      // The app compares versions as decimal numbers.
      if (!current || !/^\d+(\.\d+)?$/.test(current)) throw new OperatorError('Give the version as a decimal number, e.g. publish-version 1.4.');
      // `down` is sent every time, so publishing without `--down` states false explicitly.
      const values: Record<string, Json> = { current, down };
      // Without words the update doesn't name `msg` at all, rather than sending an empty one.
      if (words.length) values.msg = words.join(' ');
      await door().update(paths.apiService('appVersion'), values);
      out(`Version ${current} published${down ? ' (update button hidden)' : ''}.`);
      return;
    }

    default:
      throw new OperatorError(`Unknown command "${command}". Run with --help for the list.`);
  }
}

// Runs only when started as a script; importing the module, for instance for `runOperator`, has no
// side effects from here on.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `npm run operator -- demo-vehicles | head` closes the pipe early: that is not a failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  const args = process.argv.slice(2);
  // Has to agree with the help test and the offline commands in `runOperator`: a command that
  // opens the door but is excluded here would run with an empty address and secret.
  const needsCloud = !(args.length === 0 || args.includes('--help') || args.includes('-h') || args[0] === 'help' || args[0] === 'demo-vehicles');
  // Settings (and with them the operator secret) are read only when a command talks to the cloud.
  const settings = needsCloud ? loadSettings() : { publicUrl: '', adminToken: '' };
  runOperator(args, { settings, out: (line) => console.log(line) }).catch((error: unknown) => {
    console.error(error instanceof OperatorError ? error.message : error);
    // Sets the code instead of exiting at once, so that output still being written can finish.
    process.exitCode = 1;
  });
}
