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
  /** An AggregateError's members, e.g. each address of `localhost` that refused. */
  errors?: unknown;
}

/** PostgreSQL's own codes for a role, password or database that is not there. */
const POSTGRES_REFUSALS = new Set(['28000', '28P01', '3D000', '42501']);

/** Why a SQLite file or its folder cannot be made or opened. */
const FILE_FAULTS = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC']);

/** The address without its password, fit to print. */
export function printableDatabaseUrl(url: string): string {
  if (engineOf(url) === 'sqlite') return url;
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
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
  if (err.syscall === 'listen') {
    if (code === 'EADDRINUSE') {
      return `port ${target.port} on ${target.host} is already in use; stop what listens there or set PORT to a free port`;
    }
    if (code === 'EACCES') return `not allowed to listen on ${where}; set PORT above 1023`;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      return `${target.host} is not an address of this machine; set HOST`;
    }
  }
  if (engineOf(target.databaseUrl) === 'postgres') {
    if (code !== undefined && POSTGRES_REFUSALS.has(code)) {
      return `PostgreSQL at ${database} refused: ${message}; create it (see the README) or fix DATABASE_URL`;
    }
    if (code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
      return `no PostgreSQL answers at ${database}; start it or fix DATABASE_URL`;
    }
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      return `the host of ${database} is not known; fix DATABASE_URL`;
    }
    if (code === 'ERR_INVALID_URL' || /invalid url|connection string/i.test(message)) {
      return `DATABASE_URL is not a valid postgres:// address`;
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
