/*
 * Serves the audit trail as a paged list and as single entries. Both routes run the same access
 * check first and shape their rows through one record function, so an entry looks the same in
 * either answer. The list route builds one filtered query step by step, then runs it twice: once
 * to count the matches and once to fetch the page. Nothing here writes to the trail.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { toIso } from '../../db/database.js';
import type { AuditEntry } from '../../db/schema.js';
import { HttpError } from '../../errors.js';
import { allow } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';

/**
 * Text that is not valid JSON comes back as it stands, so one odd row cannot fail a whole page.
 */
function parsed(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

function auditRecord(entry: AuditEntry) {
  return {
    id: entry.id,
    created_at: toIso(entry.created_at),
    actor_id: entry.actor_id,
    actor_email: entry.actor_email,
    actor_role: entry.actor_role,
    via_token: entry.via_token === 1,
    address: entry.address,
    action: entry.action,
    target: entry.target,
    before: parsed(entry.before),
    after: parsed(entry.after),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** `from`/`to` as a day (UTC, the whole day) or an instant; the bound as ISO text. */
function bound(value: string, name: string, end: boolean): string {
  // A bare day is pinned to midnight UTC, so the server's own time zone has no say in it.
  const text = DAY.test(value) ? `${value}T00:00:00.000Z` : value;
  const at = Date.parse(text);
  if (Number.isNaN(at)) {
    throw new HttpError(400, `${name} must be a date written YYYY-MM-DD or an ISO 8601 time`);
  }
  // A day given as an end moves on to the next midnight, which the caller compares with "<" to
  // take in the whole day; an instant is kept as given.
  return new Date(DAY.test(value) && end ? at + 86_400_000 : at).toISOString();
}

/**
 * Twelve digits at most keep the number exact once converted.
 */
const idParams = z.object({ id: z.string().regex(/^\d{1,12}$/) });

/** The audit trail, for admins: newest first unless asked otherwise. */
export function adminAuditRoutes(admin: FastifyInstance, { db }: AppContext): void {
  const admins = { preHandler: allow() };

  admin.get('/audit', admins, async (request) => {
    const list = parseListQuery(request.query, {
      sortable: ['id', 'created_at', 'action', 'actor_email'],
      defaultSort: 'id',
      defaultOrder: 'desc',
      filters: ['actor', 'action', 'target', 'from', 'to'],
    });
    const { actor, action, target, from, to } = list.filters;
    let query = db.selectFrom('audit_log');
    if (actor)
      query = query.where(sql<string>`lower(actor_email)`, '=', actor.trim().toLowerCase());
    if (action) query = query.where('action', '=', action);
    if (target) query = query.where('target', '=', target);
    if (from) query = query.where('created_at', '>=', bound(from, 'from', false));
    // This test must agree with the one in bound: with "<=", a row at the next day's first instant
    // would slip in.
    if (to) query = query.where('created_at', DAY.test(to) ? '<' : '<=', bound(to, 'to', true));
    // Counted before the limit is applied, so the total covers all the matches and not just the
    // page.
    const { total } = await query
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy(list.sort, list.order)
      .orderBy('id', list.order)
      .limit(list.perPage)
      .offset(list.offset)
      .execute();
    return { data: rows.map(auditRecord), total: Number(total) };
  });

  admin.get('/audit/:id', admins, async (request) => {
    const params = idParams.safeParse(request.params);
    // A malformed id skips the query and gets the same 404 as an unknown one.
    const entry = params.success
      ? await db
          .selectFrom('audit_log')
          .selectAll()
          .where('id', '=', Number(params.data.id))
          .executeTakeFirst()
      : undefined;
    if (!entry) throw new HttpError(404, 'There is no such entry in the audit trail.');
    return auditRecord(entry);
  });
}
