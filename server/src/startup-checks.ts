import type { AppConfig } from './config.js';
import type { Db, Engine } from './db/database.js';

/** A reason not to start that the operator fixes in the configuration; printed without a stack. */
export class StartupRefusal extends Error {
  override name = 'StartupRefusal';
}

/**
 * A shared database with staff on it is a public server's: its staff's second factors must be
 * sealed with STAFF_SECRET_KEY, the same on every instance, from the first one set up.
 */
export async function refuseUnsealedStaff(db: Db, engine: Engine, config: AppConfig) {
  if (engine !== 'postgres' || config.staffSecretKey) return;
  const staff = await db.selectFrom('staff_accounts').select('id').limit(1).executeTakeFirst();
  if (staff) {
    throw new StartupRefusal(
      'staff accounts exist and STAFF_SECRET_KEY is not set; set it (openssl rand -hex 32), the same on every instance',
    );
  }
}
