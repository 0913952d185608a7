/*
 * Gives finance staff their donor endpoints: a filtered list, one donor's full picture, a
 * downloadable copy, erasure, and corrections to a Gift Aid declaration. Each handler checks its
 * input first, then leaves the work to the database helpers and shapes the rows for JSON. Erasure
 * and correction write their audit entry in the same transaction as the change, so an HttpError
 * thrown there leaves neither behind. Erasure also has steps before and after its transaction, and
 * their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { inTransaction, reclaimClearedRows, toIso, type Db } from '../../db/database.js';
import {
  donationDeclarations,
  findDeclarationWithState,
  isoOrNull,
  searchDonations,
} from '../../db/staff/donations.js';
import {
  compactDonorSearch,
  correctDeclaration,
  CORRECTABLE,
  donorData,
  DONOR_SORTS,
  eraseDonor,
  findAccount,
  profileOf,
  searchDonors,
  type DonorSort,
} from '../../db/staff/donors.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';
import { declarationRecords, donationRecord, recordId, searchText } from './donations.js';
import { donorMonthlyGifts, stopDonorMonthlyGifts } from './monthly-gifts.js';

/**
 * Given as the options of each route here, so the role check runs before the handler and a refused
 * request never gets as far as reading donor data.
 */
const finance = { preHandler: allow('finance') };

/** The tables an erasure clears a donor's details from. */
const ERASED_TABLES = ['accounts', 'sessions', 'gift_aid_declarations', 'outbox'] as const;

/**
 * Filter values arrive as text, which is why the list handler compares erased with the strings
 * 'true' and 'false' instead of with booleans.
 */
const listOptions = {
  sortable: DONOR_SORTS,
  defaultSort: 'last_donation_at' as DonorSort,
  defaultOrder: 'desc' as const,
  filters: ['q', 'erased'] as const,
};

/**
 * Trimming comes before the length checks, so a reason of five spaces counts as empty and is
 * refused with the "must say" message.
 */
const reason = (what: string) =>
  z
    .string({ error: `must say ${what}` })
    .trim()
    .min(3, { error: `must say ${what}` })
    .max(500, { error: 'must be at most 500 characters' });

const eraseRequest = z.object({ reason: reason('why the donor is erased') });

/**
 * Whitespace is collapsed before the length is measured, so " Prof " fits a limit of four. Tabs
 * and line breaks count as whitespace and become single spaces; the control characters that
 * remain, such as a NUL, are refused. A field left out stays undefined, while an empty text stays
 * an empty text, so the two can still be told apart later.
 */
const field = (max: number) =>
  z
    .string({ error: 'must be a text' })
    .transform((value) => value.replace(/\s+/g, ' ').trim())
    .refine((value) => value.length <= max, { error: `must be at most ${max} characters` })
    .refine((value) => !/\p{Cc}/u.test(value), { error: 'must be one line of text' })
    .optional();

// HMRC's schedule takes a title of four characters, names and house names of 35 and 40, and the
// postcode; a longer value would be refused there, so it is refused here.
const correctRequest = z.strictObject(
  {
    title: field(4),
    first_name: field(35),
    last_name: field(35),
    house: field(40),
    postcode: field(10),
    reason: reason('why the declaration is corrected'),
  },
  { error: `only ${CORRECTABLE.join(', ')} and reason can be corrected` },
);

/**
 * The parameter type strips the null from findAccount's result, so a caller has to answer for a
 * missing account before calling this. For a donor who has not been erased, erased_at is null.
 */
const donorRecord = (account: NonNullable<Awaited<ReturnType<typeof findAccount>>>) => {
  const profile = profileOf(account);
  return {
    ...profile,
    created_at: toIso(profile.created_at),
    erased_at: isoOrNull(profile.erased_at),
  };
};

/**
 * Declarations are reached through donation ids, because those are what the donor page has already
 * loaded.
 */
async function donorDeclarations(db: Db, donationIds: number[]) {
  return declarationRecords(db, await donationDeclarations(db, donationIds));
}

export function donorRoutes(admin: FastifyInstance, { db, payments }: AppContext): void {
  admin.get('/donors', finance, async (request) => {
    const params = parseListQuery(request.query, listOptions);
    const q = searchText(params.filters.q?.trim());
    const erased = params.filters.erased;
    // Three cases are kept apart: absent is passed on as undefined, 'true' as true and 'false' as
    // false. Anything else, such as '1', gets a 400, since the comparison further down would
    // otherwise quietly read it as false.
    if (erased !== undefined && erased !== 'true' && erased !== 'false') {
      throw new HttpError(400, 'erased must be true or false');
    }
    const { rows, total, capped } = await searchDonors(
      db,
      { q, erased: erased === undefined ? undefined : erased === 'true' },
      { sort: params.sort, order: params.order, limit: params.perPage, offset: params.offset },
    );
    // Number() also accepts a count that comes back as text, and a missing count becomes 0. The
    // capped flag travels with the total so that the console can tell the two kinds of total
    // apart.
    return {
      data: rows.map((r) => ({
        ...r,
        created_at: toIso(r.created_at),
        erased_at: isoOrNull(r.erased_at),
        donations: Number(r.donations ?? 0),
        last_donation_at: isoOrNull(r.last_donation_at ?? null),
      })),
      total,
      total_capped: capped,
    };
  });

  admin.get('/donors/:id', finance, async (request) => {
    const id = recordId(request.params, 'donor');
    const account = await findAccount(db, id);
    if (!account) throw new HttpError(404, 'There is no such donor.');
    // The shared search works in pages, so the donor's history is asked for as a single page of up
    // to a million rows, newest first. The declarations below are looked up from these same rows,
    // so a donation outside this page would lack its declaration too.
    const { rows } = await searchDonations(
      db,
      { donor_id: id },
      { sort: 'created_at', order: 'desc', limit: 1_000_000, offset: 0 },
    );
    return {
      ...donorRecord(account),
      donations: rows.map(donationRecord),
      declarations: await donorDeclarations(
        db,
        rows.map((r) => r.id),
      ),
      monthly_gifts: await donorMonthlyGifts(db, id),
    };
  });

  admin.get('/donors/:id/export', finance, async (request, reply) => {
    const id = recordId(request.params, 'donor');
    const data = await donorData(db, id);
    if (!data) throw new HttpError(404, 'There is no such donor.');
    // Who took a copy of a donor's data is worth knowing as much as who changed it.
    await audit(db, request, { action: 'donor.export', target: `donor:${id}` });
    // Reached only once the audit entry is written: if that write fails, the request fails and no
    // copy is sent. The header makes a browser save the answer as a file, donor-12.json for donor
    // 12.
    return reply
      .header('content-disposition', `attachment; filename="donor-${id}.json"`)
      .send({ exported_at: new Date().toISOString(), donor_id: id, ...data });
  });

  admin.post('/donors/:id/erase', finance, async (request) => {
    const id = recordId(request.params, 'donor');
    const body = parseBody(eraseRequest, request.body, CONSOLE_FIELD_NAMES);
    // First, so that an erasure the processor cannot hear of leaves the donor as they were.
    const giftsStopped = await stopDonorMonthlyGifts(db, payments, request.log, id);
    // A rollback here undoes only the work done through trx. The monthly gifts were dealt with
    // before it began, and their result is carried into both the audit entry and the answer.
    const erased = await inTransaction(db, async (trx) => {
      // The result is either one of two words, meaning that nothing was erased, or an object with
      // the details. Past both checks only the object is left. Erasing the same donor twice
      // therefore ends in a 409 and adds no second audit entry.
      const erasure = await eraseDonor(trx, id);
      if (erasure === 'unknown') throw new HttpError(404, 'There is no such donor.');
      if (erasure === 'erased') throw new HttpError(409, 'This donor has been erased already.');
      // The trail keeps only which fields were cleared: it is kept for good, the details are not.
      await audit(trx, request, {
        action: 'donor.erase',
        target: `donor:${id}`,
        before: { fields: erasure.fieldsCleared },
        after: {
          erased_at: erasure.erasedAt,
          reason: body.reason,
          donations_retained: erasure.donationsRetained,
          declarations_kept: erasure.declarationsKept,
          declarations_cleared: erasure.declarationsCleared,
          messages_withdrawn: erasure.messagesWithdrawn,
          monthly_gifts_stopped: giftsStopped,
        },
      });
      // Read through trx, because the erasure is not committed yet and another connection would
      // still see the old details. The account must be found, since an unknown donor has already
      // been answered with a 404: erasing clears the account but keeps its row.
      const account = (await findAccount(trx, id))!;
      return {
        ...donorRecord(account),
        erasure: {
          donations_retained: erasure.donationsRetained,
          declarations_kept: erasure.declarationsKept,
          declarations_cleared: erasure.declarationsCleared,
          messages_withdrawn: erasure.messagesWithdrawn,
          monthly_gifts_stopped: giftsStopped,
        },
      };
    });
    // Answered once the cleared details are gone from the files too, so a backup taken next has none.
    await compactDonorSearch(db);
    // Works only on the tables named in ERASED_TABLES, so if eraseDonor comes to clear details
    // from another table, that table has to be added to the list.
    await reclaimClearedRows(db, ERASED_TABLES);
    return erased;
  });

  admin.post('/gift-aid/declarations/:id/correct', finance, async (request, reply) => {
    const id = recordId(request.params, 'declaration');
    // The reason is split off so that fields holds just the details to correct: a body with
    // last_name and reason leaves only last_name in it. The strict schema has already refused any
    // other key.
    const { reason: why, ...fields } = parseBody(correctRequest, request.body, CONSOLE_FIELD_NAMES);
    // Answered once the new version is committed, so that whoever reads next sees it.
    const corrected = await inTransaction(db, async (trx) => {
      const result = await correctDeclaration(trx, id, fields, {
        staffId: request.staff?.id ?? null,
        reason: why,
      });
      // Each refusal throws, which ends the transaction before the audit entry is written. After
      // the switch only the successful result is left, with its declarationId, changed and
      // problems. A new kind of refusal needs its own throwing case here, or it would run on into
      // the audit call.
      switch (result.outcome) {
        case 'unknown':
          throw new HttpError(404, 'There is no such declaration.');
        case 'replaced':
          throw new HttpError(
            409,
            `Declaration ${id} has been replaced by declaration ${result.by}: correct that one.`,
          );
        case 'claimed':
          throw new HttpError(
            409,
            `This donation was claimed in claim ${result.claimId} with these details; a correction would not reach HMRC.`,
          );
        case 'erased':
          throw new HttpError(
            409,
            "This donor has been erased: their details can't be added again.",
          );
        case 'unchanged':
          throw new HttpError(400, 'The correction changes nothing.');
      }
      // Which fields changed, and why; the values stay in the declarations themselves.
      await audit(trx, request, {
        action: 'declaration.correct',
        target: `declaration:${id}`,
        before: { declaration_id: id },
        after: {
          declaration_id: result.declarationId,
          changed: result.changed,
          reason: why,
          problems: result.problems,
        },
      });
      // Looks up the id from the result, not the one in the URL: a correction makes a new
      // declaration, and the old id would bring back the replaced one. The record builder takes a
      // list, so one declaration goes in and the first record comes out.
      const declaration = (await findDeclarationWithState(trx, result.declarationId))!;
      return (await declarationRecords(trx, [declaration]))[0]!;
    });
    // The status is 201 because the correction has created a new version of the declaration.
    return reply.status(201).send(corrected);
  });
}
