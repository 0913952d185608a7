import { sql } from 'kysely';
import type { Db } from './database.js';

/**
 * Lets the server's role use the tables the migrations' role owns: read and write them all but
 * the audit trail, which it may only read and add to. Not owning the trail, it cannot turn off
 * the triggers that keep its rows from being changed either.
 */
export async function grantServerRole(owner: Db, serverRole: string): Promise<void> {
  const { rows } = await sql<{ owner: string; schema: string }>`
    select current_user as owner, current_schema() as schema`.execute(owner);
  const { owner: ownerRole, schema } = rows[0]!;
  if (ownerRole === serverRole) {
    throw new Error(
      `MIGRATION_DATABASE_URL and DATABASE_URL both sign in as ${serverRole}: the server's role must be another, which does not own the tables`,
    );
  }
  const role = sql.id(serverRole);
  const tables = sql.id(schema);
  await owner.transaction().execute(async (trx) => {
    await sql`grant usage on schema ${tables} to ${role}`.execute(trx);
    await sql`grant select, insert, update, delete on all tables in schema ${tables} to ${role}`.execute(
      trx,
    );
    await sql`grant usage, select on all sequences in schema ${tables} to ${role}`.execute(trx);
    await sql`revoke update, delete, truncate on audit_log from ${role}`.execute(trx);
    await sql`revoke all on kysely_migration, kysely_migration_lock from ${role}`.execute(trx);
  });
}

/** The role a connection signs in as. */
export async function currentRole(db: Db): Promise<string> {
  const { rows } = await sql<{ role: string }>`select current_user as role`.execute(db);
  return rows[0]!.role;
}
