import { describe, expect, it } from 'vitest';
import { describeStartupFailure, printableDatabaseUrl } from './startup-failure.js';

const postgres = {
  databaseUrl: 'postgres://orvan:s3cret@127.0.0.1:5432/orvan',
  host: '127.0.0.1',
  port: 3000,
};
const sqlite = { databaseUrl: 'sqlite:/srv/orvan/data/orvan.db', host: '127.0.0.1', port: 3000 };

const coded = (code: string, message: string, extra: object = {}) =>
  Object.assign(new Error(message), { code, ...extra });

describe('describeStartupFailure', () => {
  it.each([
    [
      'a missing role',
      postgres,
      coded('28000', 'role "orvan" does not exist'),
      /role "orvan" does not exist.*DATABASE_URL/,
    ],
    [
      'a missing database',
      postgres,
      coded('3D000', 'database "orvan" does not exist'),
      /database "orvan" does not exist/,
    ],
    [
      'a wrong password',
      postgres,
      coded('28P01', 'password authentication failed for user "orvan"'),
      /password authentication failed/,
    ],
    [
      'no database server',
      postgres,
      coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'),
      /no PostgreSQL answers at .*start it or fix DATABASE_URL/,
    ],
    [
      'every address of localhost refusing',
      postgres,
      Object.assign(
        new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED ::1:5432')]),
        {},
      ),
      /no PostgreSQL answers/,
    ],
    [
      'an unknown database host',
      postgres,
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND db.internal'),
      /host of .* is not known/,
    ],
    [
      'a malformed address',
      postgres,
      coded('ERR_INVALID_URL', 'Invalid URL'),
      /DATABASE_URL is not a valid postgres:\/\/ address/,
    ],
    [
      'a failed migration wrapping the refusal',
      postgres,
      new Error('Database migration failed', {
        cause: coded('3D000', 'database "orvan" does not exist'),
      }),
      /database "orvan" does not exist/,
    ],
    [
      'a port in use',
      sqlite,
      coded('EADDRINUSE', 'listen EADDRINUSE', { syscall: 'listen' }),
      /port 3000 on 127\.0\.0\.1 is already in use.*PORT/,
    ],
    [
      'a port it may not use',
      sqlite,
      coded('EACCES', 'listen EACCES', { syscall: 'listen' }),
      /not allowed to listen on 127\.0\.0\.1:3000.*PORT/,
    ],
    [
      'an address not of this machine',
      sqlite,
      coded('EADDRNOTAVAIL', 'listen EADDRNOTAVAIL', { syscall: 'listen' }),
      /127\.0\.0\.1 is not an address of this machine; set HOST/,
    ],
    [
      'an SQLite file it cannot open',
      sqlite,
      coded('SQLITE_CANTOPEN', 'unable to open database file'),
      /cannot open the SQLite database sqlite:\/srv\/orvan\/data\/orvan\.db/,
    ],
    [
      'an SQLite folder it cannot make',
      sqlite,
      coded('EACCES', "EACCES: permission denied, mkdir '/srv/orvan/data'"),
      /permission denied.*permissions/,
    ],
  ])('says what to fix for %s, in one line', (_, target, err, expected) => {
    const line = describeStartupFailure(err, target);
    expect(line).toMatch(expected);
    expect(line).not.toContain('\n');
  });

  it('never prints the database password', () => {
    const line = describeStartupFailure(coded('28P01', 'password authentication failed'), postgres);
    expect(line).not.toContain('s3cret');
    expect(printableDatabaseUrl(postgres.databaseUrl)).toBe(
      'postgres://orvan:***@127.0.0.1:5432/orvan',
    );
  });

  it.each([
    [
      'a fault of the server itself',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
    ],
    ['a database error that is no start-up problem', coded('42P01', 'relation "x" does not exist')],
    ['something that is not an error', 'boom'],
  ])('leaves %s to its stack trace', (_, err) => {
    expect(describeStartupFailure(err, postgres)).toBeUndefined();
  });
});
