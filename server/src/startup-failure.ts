import { engineOf } from './db/database.js';

export interface StartupTarget {
  databaseUrl: string;
  host: string;
  port: number;
}

interface CodedError {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  syscall?: unknown;
  /** The name a failed look-up asked for. */
  hostname?: unknown;
  /** An AggregateError's members, e.g. each address of `localhost` that refused. */
  errors?: unknown;
}

/** PostgreSQL's own codes for a refused log-in: each has its own fix. */
const POSTGRES_REFUSALS: Record<string, (message: string) => string> = {
  // PostgreSQL gives the same answer for a role it does not have, so as not to tell which.
  '28P01': () => 'check the user and password in DATABASE_URL',
  '28000': (message) =>
    /^role .* does not exist/.test(message)
      ? 'create the role (see the README) or fix the user in DATABASE_URL'
      : "allow the connection in the server's pg_hba.conf or fix DATABASE_URL",
  '3D000': () => 'create the database (see the README) or fix DATABASE_URL',
  '42501': () => 'grant the role the right to connect to the database or fix DATABASE_URL',
};

/** Why a SQLite file or its folder cannot be made or opened. */
const FILE_FAULTS = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC']);

/** The part of a postgres:// address between the scheme and the host: the user and password. */
function userInfo(url: string): { scheme: string; info?: string; rest: string } {
  const start = url.indexOf('://') + 3;
  const query = url.indexOf('?', start);
  // The host follows the last @: a password may hold another, unencoded.
  const at = url.lastIndexOf('@', query === -1 ? undefined : query);
  if (at < start) return { scheme: url.slice(0, start), rest: url.slice(start) };
  return { scheme: url.slice(0, start), info: url.slice(start, at), rest: url.slice(at + 1) };
}

/** Whether the password of a postgres:// address holds an @ of its own. */
function unencodedAt(url: string): boolean {
  const { info } = userInfo(url);
  const colon = info?.indexOf(':') ?? -1;
  return colon !== -1 && info!.slice(colon + 1).includes('@');
}

/** The address without its password, fit to print. */
export function printableDatabaseUrl(url: string): string {
  if (engineOf(url) === 'sqlite') return url;
  const { scheme, info, rest } = userInfo(url);
  if (info === undefined) return url;
  const colon = info.indexOf(':');
  return colon === -1 ? url : `${scheme}${info.slice(0, colon)}:***@${rest}`;
}

/** The host named in a postgres:// address, if it can be read. */
function databaseHost(url: string): string | undefined {
  const { rest } = userInfo(url);
  return /^(\[[^\]]*\]|[^:/?#]*)/.exec(rest)?.[1];
}

function codeOf(err: CodedError): string | undefined {
  return typeof err.code === 'string' ? err.code : undefined;
}

/** The error itself and the causes it wraps, outermost first. */
function chain(err: unknown): CodedError[] {
  const found: CodedError[] = [];
  const pending = [err];
  while (pending.length > 0 && found.length < 10) {
    const current = pending.shift();
    if (typeof current !== 'object' || current === null) continue;
    const coded = current as CodedError;
    found.push(coded);
    pending.push(coded.cause, ...(Array.isArray(coded.errors) ? coded.errors : []));
  }
  return found;
}

function describeOne(err: CodedError, target: StartupTarget): string | undefined {
  const code = codeOf(err);
  const message = typeof err.message === 'string' ? err.message : '';
  const where = `${target.host}:${target.port}`;
  const database = printableDatabaseUrl(target.databaseUrl);
  const postgres = engineOf(target.databaseUrl) === 'postgres';
  const lookup = code === 'ENOTFOUND' || code === 'EAI_AGAIN';
  const unknownName =
    lookup &&
    err.syscall === 'getaddrinfo' &&
    err.hostname === target.host &&
    !(postgres && err.hostname === databaseHost(target.databaseUrl));
  if (err.syscall === 'listen' || unknownName) {
    if (code === 'EADDRINUSE') {
      return `port ${target.port} on ${target.host} is already in use; stop what listens there or set PORT to a free port`;
    }
    if (code === 'EACCES') return `not allowed to listen on ${where}; set PORT above 1023`;
    if (code === 'EADDRNOTAVAIL' || lookup) {
      return `${target.host} is not an address of this machine; set HOST`;
    }
  }
  if (postgres) {
    const fix = (usual: string) =>
      unencodedAt(target.databaseUrl)
        ? 'the password in DATABASE_URL holds an @: encode @ in the password as %40'
        : usual;
    // The driver's own words when the server asks for a password that DATABASE_URL lacks.
    if (/client password must be a (non-empty )?string/.test(message)) {
      return `PostgreSQL at ${database} asks for a password; put the role's password in DATABASE_URL`;
    }
    const refusal = code === undefined ? undefined : POSTGRES_REFUSALS[code];
    if (refusal) return `PostgreSQL at ${database} refused: ${message}; ${fix(refusal(message))}`;
    if (code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
      return `no PostgreSQL answers at ${database}; ${fix('start it or fix DATABASE_URL')}`;
    }
    if (lookup) return `the host of ${database} is not known; ${fix('fix DATABASE_URL')}`;
    if (code === 'ERR_INVALID_URL' || /invalid url|connection string/i.test(message)) {
      return `DATABASE_URL is not a valid postgres:// address; ${fix('see the README for its form')}`;
    }
  } else if (code !== undefined && (code.startsWith('SQLITE_') || FILE_FAULTS.has(code))) {
    return `cannot open the SQLite database ${database}: ${message}; fix DATABASE_URL or the folder's permissions`;
  }
  return undefined;
}

/**
 * One line saying what kept the server from starting and what to change, for the faults of its
 * surroundings (address, port, database); undefined for anything else, which deserves its stack.
 */
export function describeStartupFailure(err: unknown, target: StartupTarget): string | undefined {
  for (const link of chain(err)) {
    const line = describeOne(link, target);
    if (line !== undefined) return line;
  }
  return undefined;
}
