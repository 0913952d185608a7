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
      'a name for HOST that nothing resolves',
      { ...sqlite, host: 'orvan.invalid' },
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND orvan.invalid', {
        syscall: 'getaddrinfo',
        hostname: 'orvan.invalid',
      }),
      /^orvan\.invalid is not an address of this machine; set HOST$/,
    ],
    [
      'a database host that nothing resolves, named by HOST too',
      { ...postgres, databaseUrl: 'postgres://orvan@db.internal/orvan', host: 'db.internal' },
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND db.internal', {
        syscall: 'getaddrinfo',
        hostname: 'db.internal',
      }),
      /host of postgres:\/\/orvan@db\.internal\/orvan is not known/,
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

  it.each([
    [
      'a wrong password',
      coded('28P01', 'password authentication failed for user "orvan"'),
      /password authentication failed for user "orvan"; check the user and password in DATABASE_URL$/,
    ],
    [
      'a missing role',
      coded('28000', 'role "orvan" does not exist'),
      /role "orvan" does not exist; create the role \(see the README\)/,
    ],
    [
      'a connection the server does not allow',
      coded('28000', 'no pg_hba.conf entry for host "10.0.0.9", user "orvan", database "orvan"'),
      /no pg_hba\.conf entry.*; allow the connection in the server's pg_hba\.conf/,
    ],
    [
      'a missing database',
      coded('3D000', 'database "orvan" does not exist'),
      /database "orvan" does not exist; create the database \(see the README\)/,
    ],
    [
      'a password that DATABASE_URL lacks',
      new Error('SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string'),
      /asks for a password; put the role's password in DATABASE_URL$/,
    ],
  ])('tells %s from the other refusals', (_, err, expected) => {
    expect(describeStartupFailure(err, postgres)).toMatch(expected);
  });

  it.each([
    ['a wrong password', coded('28P01', 'password authentication failed for user "orvan"')],
    ['a missing role', coded('28000', 'role "orvan" does not exist')],
    ['no database server', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
  ])('names an unencoded @ in the password after %s, printing none of it', (_, err) => {
    const target = { ...postgres, databaseUrl: 'postgres://orvan:s3c@r/et@127.0.0.1:5432/orvan' };
    const line = describeStartupFailure(err, target);
    expect(line).toMatch(/encode @ in the password as %40$/);
    expect(line).toContain('postgres://orvan:***@127.0.0.1:5432/orvan');
    expect(line).not.toMatch(/s3c|et@/);
  });

  it('takes an @ in the user name for no fault of the password', () => {
    const target = { ...postgres, databaseUrl: 'postgres://orvan@tenant:pw@127.0.0.1:5432/orvan' };
    const line = describeStartupFailure(coded('28P01', 'password authentication failed'), target);
    expect(line).toMatch(/check the user and password in DATABASE_URL$/);
    expect(line).toContain('postgres://orvan@tenant:***@127.0.0.1:5432/orvan');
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
