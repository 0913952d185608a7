/*
 * Loads a full tax year of 100,000 Gift Aid donations into each database engine and claims it
 * through the staff API. The rows go straight into the tables once per engine, and both tests
 * share them. The first test makes the claim, compares its totals with the stored items, reads the
 * last schedule file and claims again to see that nothing is taken twice. The second reads
 * declarations for a long list of donation ids, which does not depend on the claim.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { inBatches, inTransaction, type Db } from '../db/database.js';
import { declarationStatesOf } from '../db/gift-aid-claims.js';
import { donationDeclarations } from '../db/staff/donations.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';

/**
 * With one gift in 1,000 refunded, 100 are left out and 99,900 claimed, which fill 99 files of
 * 1,000 and a last one of 900.
 */
const DONATIONS = 100_000;
const DONORS = 100;
// Every 1,000th gift was refunded in full before the claim.
const REFUNDED_EVERY = 1_000;
/**
 * Noon keeps the first gift well inside 6 April in the UK, whatever the hour's shift of summer
 * time.
 */
const TAX_YEAR_START = Date.parse('2025-04-06T12:00:00.000Z');
/**
 * This is 314,496 ms, so the last gift, number 99,999, falls just before noon on 5 April 2026,
 * still within the tax year.
 */
const STEP_MS = Math.floor((364 * 86_400_000) / DONATIONS);

/** A charity's tax year of Gift Aid gifts made online, loaded straight into its tables. */
async function loadTaxYear(db: Db): Promise<{ donorIds: number[]; donationIds: number[] }> {
  return inTransaction(db, async (trx) => {
    // The accounts are dated a day before the first gift, so no donation is older than its donor.
    const created = new Date(TAX_YEAR_START - 86_400_000).toISOString();
    const donors = await trx
      .insertInto('accounts')
      .values(
        Array.from({ length: DONORS }, (_, i) => ({
          uname: `year-donor-${i}`,
          password_hash: 'x',
          status: 'active',
          name: `Ann Donor${i}`,
          email: `donor${i}@example.org`,
          created_at: created,
        })),
      )
      .returning('id')
      .execute();
    const donorIds = donors.map((d) => d.id);
    const donationIds: number[] = [];
    // All rows at once would need over a million bound values, far more than PostgreSQL takes in
    // one statement.
    for (const batch of inBatches(Array.from({ length: DONATIONS }, (_, i) => i))) {
      // Everything follows from the index: donors take turns, amounts run from 500 to 5,499 and
      // start over, and a refund equals the full amount. The expected values in the tests rest on
      // this.
      const rows = batch.map((i) => {
        const at = new Date(TAX_YEAR_START + i * STEP_MS).toISOString();
        return {
          uuid: `year-${i}`,
          account_id: donorIds[i % DONORS]!,
          title: 'General fund',
          amount_minor: 500 + (i % 5_000),
          currency: 'GBP',
          gift_aid: 1,
          payment_intent_id: `pi_year_${i}`,
          status: 'succeeded',
          recorded_by: 'app',
          created_at: at,
          paid_at: at,
          refunded_minor: i % REFUNDED_EVERY === 0 ? 500 + (i % 5_000) : 0,
        };
      });
      // Declarations are tied to donations by position, ids[k] to rows[k], so the order in which
      // the ids come back matters.
      const ids = await trx.insertInto('donations').values(rows).returning('id').execute();
      await trx
        .insertInto('gift_aid_declarations')
        .values(
          rows.map((row, k) => ({
            donation_id: ids[k]!.id,
            account_id: row.account_id,
            name: `Ann Donor${row.account_id}`,
            title: '',
            first_name: 'Ann',
            last_name: `Donor${row.account_id}`,
            address: '14 Creek Road',
            house: '14',
            city: 'Tillham',
            postcode: 'TL4 7QD',
            problems: '',
            wording_version: CURRENT_WORDING,
            declared_at: row.created_at,
          })),
        )
        .execute();
      donationIds.push(...ids.map((r) => r.id));
    }
    return { donorIds, donationIds };
  });
}

describe.each(ENGINES)('a claim of a whole tax year [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  let loaded: { donorIds: number[]; donationIds: number[] };
  // The load takes far longer than Vitest's default hook timeout, hence the limit of two minutes.
  beforeAll(async () => {
    server = await startTestServer(engine);
    finance = await staffHeaders(server.app, 'finance');
    loaded = await loadTaxYear(server.db);
    // As autovacuum would after a load of this size: PostgreSQL plans by what it knows of the tables.
    if (engine === 'postgres') await sql`analyze`.execute(server.db);
  }, 120_000);
  // If the start itself failed there is no server to close, and the optional call keeps that first
  // error the one reported.
  afterAll(() => server?.close());

  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    server.app.inject({ method, url: `/api/admin${url}`, headers: finance, payload });

  it('claims 100,000 donations once, in files HMRC takes, and leaves out the refunded', async () => {
    // Both end days belong to the claim: the last gifts are made on 5 April and are expected in
    // it.
    const made = await call('POST', '/gift-aid/claims', { from: '2025-04-06', to: '2026-04-05' });
    expect(made.statusCode, made.body).toBe(201);
    const claimed = DONATIONS - DONATIONS / REFUNDED_EVERY;
    expect(made.json()).toMatchObject({
      donations: claimed,
      rows: claimed,
      files: Math.ceil(claimed / 1000),
      earliest_day: '2025-04-06',
      left_out: DONATIONS / REFUNDED_EVERY,
      reasons: { refunded: DONATIONS / REFUNDED_EVERY },
    });
    const claimId = made.json<{ claim_id: number }>().claim_id;
    const items = await server.db
      .selectFrom('gift_aid_claim_items')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('claim_id', '=', claimId)
      .executeTakeFirstOrThrow();
    // The count can arrive as a string, depending on the database driver, so it is converted
    // before comparing.
    expect(Number(items.n)).toBe(claimed);

    // The schedule comes out in the order the gifts were made, its last file holding the rest.
    const last = await call(
      'GET',
      `/gift-aid/claims/${claimId}/schedule?file=${made.json().files}`,
    );
    expect(last.statusCode).toBe(200);
    // Trimming removes the final line end, so the last line has no carriage return left and the
    // pattern's end anchor can match.
    const lines = last.body.trim().split('\n');
    // Gift 99,999 is not refunded and its amount is 500 + 4,999 = 5,499 minor units, written
    // 54.99.
    expect(lines.at(-1)).toMatch(/^,Ann,Donor\d+,14,TL4 7QD,,,05\/04\/26,54\.99$/);

    const again = await call('POST', '/gift-aid/claims', { from: '2025-04-06', to: '2026-04-05' });
    expect(again.statusCode).toBe(200);
    // A claim with nothing to take answers 200 and has no id. Only the 100 refunded gifts count as
    // left out, not the 99,900 already claimed.
    expect(again.json()).toMatchObject({ claim_id: null, donations: 0, left_out: 100 });
  }, 120_000);

  it('reads the declarations of more donations than one statement can name', async () => {
    const ids = loaded.donationIds.slice(0, 1_500);
    const states = await declarationStatesOf(server.db, ids);
    // Sets compare the ids without regard to order, whereas the declarations below must come back
    // in the order asked.
    expect(new Set(states.map((s) => s.donation_id))).toEqual(new Set(ids));
    const declarations = await donationDeclarations(server.db, ids);
    expect(declarations.map((d) => d.donation_id)).toEqual(ids);
  });
});
