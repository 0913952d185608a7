/*
 * Runs one staff account command from the shell and exits with a code telling how it went. The
 * arguments are checked before the database is opened, so a mistyped command neither migrates nor
 * changes anything. The database is then migrated, run carries out the command, and a change is
 * written to the audit trail before its result is printed. Passwords and the list go to standard
 * output, other messages to standard error, so a script can capture the password line alone.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { ConfigError, migrationUrlOf, resolveDatabaseUrl } from './config.js';
import { openDatabase, toIso, type Db } from './db/database.js';
import { migrateDatabase } from './db/migrate.js';
import type { StaffAccount } from './db/schema.js';
import { appendAudit, STAFF_ROLES, type StaffRole } from './staff/access.js';
import { findStaffByEmail, insertStaff, updateStaff } from './staff/accounts.js';
import { hashStaffPassword, oneTimePassword } from './staff/passwords.js';
import { closeStaffSessions } from './staff/sessions.js';
import { unlockStaff } from './staff/sign-in.js';

const USAGE = `Looks after the staff console's accounts.

  bash scripts/orvan.sh staff add <email> --role admin|finance|editor
  bash scripts/orvan.sh staff list
  bash scripts/orvan.sh staff disable <email>
  bash scripts/orvan.sh staff enable <email>
  bash scripts/orvan.sh staff reset-password <email>
  bash scripts/orvan.sh staff reset-2fa <email>

add and reset-password print one line, "password: <one-time password>": give it to the person
in person or by phone; it must be changed at the first sign-in. reset-2fa makes them set up their
authenticator app again at the next sign-in. disable, reset-password and reset-2fa sign the
account out everywhere.`;

/**
 * Exits with 2, for a command written wrongly; a refused command exits with 1. The never return
 * type lets TypeScript treat email and role as present after the checks that call this.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArgs() {
  try {
    return parseArgs({
      options: { role: { type: 'string' }, help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Marks a well-formed command that can't be carried out, such as adding an address twice. Its
 * message is printed without a stack trace or the usage text, and the database is still closed.
 */
class Refusal extends Error {}

// The trail names who ran the command on which machine account, as a session names its staff.
const actor = `staff command (${userInfo().username})`;

/**
 * No staff session stands behind a command, so the actor's id, role and address are null and
 * actorEmail carries the machine account's name instead.
 */
function record(db: Db, action: string, account: StaffAccount, after?: unknown) {
  return appendAudit(db, {
    actorId: null,
    actorEmail: actor,
    actorRole: null,
    viaToken: false,
    address: null,
    action,
    target: account.email,
    after,
  });
}

async function existing(db: Db, email: string): Promise<StaffAccount> {
  const account = await findStaffByEmail(db, email);
  if (!account) throw new Refusal(`There is no staff account for ${email}.`);
  return account;
}

async function run(db: Db, command: string, email: string | undefined, role?: string) {
  if (command === 'list') {
    const rows = await db.selectFrom('staff_accounts').selectAll().orderBy('email').execute();
    if (rows.length === 0) console.log('No staff accounts yet.');
    for (const row of rows) {
      // Empty notes are filtered out before joining. A lock shows only while its end lies ahead;
      // one that has run out stays in the row but isn't listed.
      const notes = [
        row.disabled ? 'disabled' : '',
        row.must_change_password ? 'must change password' : '',
        row.totp_enrolled ? 'authenticator set up' : 'no authenticator',
        row.locked_until && Date.parse(toIso(row.locked_until)) > Date.now()
          ? `waiting until ${toIso(row.locked_until)}`
          : '',
      ].filter(Boolean);
      console.log(`${row.email}\t${row.role}\t${notes.join(', ')}`);
    }
    return;
  }
  if (!email) fail(`${command} needs the account's e-mail address.`);
  if (command === 'add') {
    if (!role || !(STAFF_ROLES as readonly string[]).includes(role)) {
      fail(`--role must be one of ${STAFF_ROLES.join(', ')}.`);
    }
    // The pattern limits the part before the @ to 64 characters but not the domain, so the whole
    // length is checked separately.
    if (!/^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      throw new Refusal(`${email} is not an e-mail address.`);
    }
    const password = await oneTimePassword();
    const account = await insertStaff(db, {
      email,
      role: role as StaffRole,
      passwordHash: await hashStaffPassword(password),
      mustChangePassword: true,
    });
    // insertStaff gives undefined on a duplicate address rather than throwing. Stopping here keeps
    // a password that belongs to no account from being printed.
    if (!account) throw new Refusal(`${email} has a staff account already.`);
    await record(db, 'staff.created', account, { role });
    console.log(`password: ${password}`);
    return;
  }
  const account = await existing(db, email);
  switch (command) {
    case 'disable':
    case 'enable': {
      const disabled = command === 'disable';
      // The flag is stored before the sessions are closed, so the account is already disabled
      // should closing them fail. Enabling leaves sessions alone.
      await updateStaff(db, account.id, { disabled: disabled ? 1 : 0 });
      if (disabled) await closeStaffSessions(db, account.id);
      await record(db, 'staff.updated', account, { disabled });
      console.error(`${account.email} is ${disabled ? 'disabled' : 'enabled again'}.`);
      return;
    }
    case 'reset-password': {
      const password = await oneTimePassword();
      // Only the hash is stored, so the password printed below can't be shown again. The failed
      // sign-in count and the lock are cleared too, or someone locked out would still have to wait
      // with the new password.
      await updateStaff(db, account.id, {
        password_hash: await hashStaffPassword(password),
        must_change_password: 1,
        failed_sign_ins: 0,
        failed_since: null,
        locked_until: null,
      });
      await unlockStaff(db, account.id);
      await closeStaffSessions(db, account.id);
      await record(db, 'staff.updated', account, { password_reset: true });
      console.log(`password: ${password}`);
      return;
    }
    case 'reset-2fa':
      // The last used step goes with the secret: claimTotpStep takes only a later one, so with
      // step 100 kept, a code of step 100 from the newly set up app would be refused.
      await updateStaff(db, account.id, {
        totp_secret: null,
        totp_enrolled: 0,
        totp_last_step: null,
      });
      await closeStaffSessions(db, account.id);
      await record(db, 'staff.updated', account, { totp_reset: true });
      console.error(`${account.email} sets up the authenticator app again at the next sign-in.`);
      return;
    // COMMANDS is checked before the database is opened, so this is reached only by a name added
    // there without a case here.
    default:
      fail(`There is no command ${command}.`);
  }
}

const { values, positionals } = readArgs();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [command, email, ...rest] = positionals;
const COMMANDS = ['add', 'list', 'disable', 'enable', 'reset-password', 'reset-2fa'];
if (!command) fail('Name a command.');
if (!COMMANDS.includes(command)) fail(`There is no command ${command}.`);
if (rest.length > 0) fail(`Unexpected ${rest.join(' ')}.`);
// A role given with another command is refused rather than ignored, so nobody takes "enable --role
// admin" for a change of role.
if (values.role !== undefined && command !== 'add') fail('--role goes with add.');

// The accounts need only the database, not the rest of the server's configuration.
const url = resolveDatabaseUrl(process.env.DATABASE_URL?.trim() || 'sqlite:data/orvan.db');
if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(url)) {
  console.error(new ConfigError('DATABASE_URL must be sqlite:<file> or postgres://…').message);
  process.exit(1);
}
const { db, engine } = openDatabase(url);
let code = 0;
try {
  await migrateDatabase(db, engine, migrationUrlOf(process.env));
  await run(db, command, email, values.role);
} catch (err) {
  // Unexpected errors go on with their stack trace, after the finally block has closed the
  // database.
  if (!(err instanceof Refusal)) throw err;
  console.error(err.message);
  code = 1;
} finally {
  await db.destroy();
}
process.exit(code);
