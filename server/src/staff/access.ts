import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { sameSecret } from '../auth/secrets.js';
import type { AppConfig } from '../config.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { StaffAccount } from '../db/schema.js';
import { errorBody, HttpError } from '../errors.js';
import { csrfTokenFor, findStaffSession } from './sessions.js';

export type StaffRole = 'admin' | 'finance' | 'editor';
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'finance', 'editor'];

export interface StaffActor {
  id: number | null;
  email: string;
  role: StaffRole;
  viaToken: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffActor | null;
  }
}

/** What a signed-in account must do before anything else. */
export type StaffNeed = 'password_change' | 'totp_setup';

/** The actor's name in the audit trail when the bearer token acts. */
export const TOKEN_ACTOR = 'ADMIN_TOKEN';

export function staffCookieName(config: Pick<AppConfig, 'cookieSecure'>): string {
  // The prefix makes browsers refuse the cookie unless it is Secure, host-only and for all paths.
  return config.cookieSecure ? '__Host-orvan_staff' : 'orvan_staff';
}

export function twoFactorRequired(config: AppConfig, role: string): boolean {
  return config.staffTwoFactor !== false && (role === 'admin' || role === 'finance');
}

export function needOf(config: AppConfig, account: StaffAccount): StaffNeed | undefined {
  if (account.must_change_password) return 'password_change';
  if (twoFactorRequired(config, account.role) && !account.totp_enrolled) return 'totp_setup';
  return undefined;
}

interface SessionState {
  tokenHash: string;
  csrfToken: string;
  account: StaffAccount;
  need: StaffNeed | undefined;
}

const sessions = new WeakMap<FastifyRequest, SessionState>();
const wrongTokens = new WeakSet<FastifyRequest>();
// The test helpers are handed only the app; its server is shared by all its encapsulated parts.
const contexts = new WeakMap<object, AppContext>();

/** The signed-in session behind the request, if it came with one. */
export function sessionOf(request: FastifyRequest): SessionState | undefined {
  return sessions.get(request);
}

/** The context the staff routes were registered with (test helpers). */
export function staffContextOf(app: FastifyInstance): AppContext | undefined {
  return contexts.get(app.server);
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  return /^Bearer\s+(\S*)\s*$/i.exec(header)?.[1] ?? '';
}

/**
 * Finds who is asking, from `Authorization: Bearer <ADMIN_TOKEN>` or the staff session cookie,
 * and leaves it in `request.staff`; `refuseWrongToken` answers a wrong token. The donors' session
 * cookie means nothing here.
 */
export function identifyStaff(admin: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  contexts.set(admin.server, ctx);
  admin.decorateRequest('staff', null);
  const cookieName = staffCookieName(config);
  admin.addHook('onRequest', async (request) => {
    const bearer = bearerOf(request);
    if (bearer !== undefined) {
      if (config.adminToken && sameSecret(bearer, config.adminToken)) {
        request.staff = { id: null, email: TOKEN_ACTOR, role: 'admin', viaToken: true };
      } else {
        wrongTokens.add(request);
      }
      return;
    }
    const token = request.cookies[cookieName];
    if (!token) return;
    const live = await findStaffSession(db, token);
    if (!live) return;
    const { account } = live;
    request.staff = {
      id: account.id,
      email: account.email,
      role: account.role as StaffRole,
      viaToken: false,
    };
    sessions.set(request, {
      tokenHash: live.tokenHash,
      csrfToken: csrfTokenFor(token),
      account,
      need: needOf(config, account),
    });
  });
}

/** onRequest, after the rate limit has counted it: a bearer token that is not ADMIN_TOKEN gets 401. */
export async function refuseWrongToken(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (!wrongTokens.has(request)) return;
  void reply.header('www-authenticate', 'Bearer');
  throw new HttpError(401, 'That is not the staff token.');
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const NEED_MESSAGES: Record<StaffNeed, string> = {
  password_change: 'Choose a new password first.',
  totp_setup: 'Set up the second factor (an authenticator app) first.',
};

export interface GuardOptions {
  /** The needs under which the route still answers (the routes that meet them). */
  despite?: StaffNeed[];
}

/** 401 without an actor; 403 for a session's change without its CSRF token, or an unmet need. */
export function signedIn(
  request: FastifyRequest,
  reply: FastifyReply,
  options: GuardOptions = {},
): StaffActor | undefined {
  const staff = request.staff;
  if (!staff) {
    void reply.header('www-authenticate', 'Bearer');
    throw new HttpError(401, 'Please sign in first: the staff session is missing or has ended.');
  }
  const session = sessions.get(request);
  if (!staff.viaToken && CHANGES.has(request.method)) {
    const given = request.headers['x-csrf-token'];
    if (typeof given !== 'string' || !session || !sameSecret(given, session.csrfToken)) {
      throw new HttpError(403, 'This change needs the x-csrf-token header given at sign-in.');
    }
  }
  const need = session?.need;
  if (need && !options.despite?.includes(need)) {
    void reply.status(403).send({ ...errorBody(403, NEED_MESSAGES[need]), needs: need });
    return undefined;
  }
  return staff;
}

/** preHandler: 401 unless signed in (or the bearer token), 403 unless the role is listed (admin always passes), 403 for POST/PUT/PATCH/DELETE without the session's CSRF token. */
export function allow(...roles: StaffRole[]): preHandlerAsyncHookHandler {
  return async function staffGuard(request, reply) {
    const staff = signedIn(request, reply);
    if (!staff) return reply;
    if (staff.role !== 'admin' && !roles.includes(staff.role)) {
      throw new HttpError(403, `The ${staff.role} role may not do this.`);
    }
  };
}

function addressOf(request: FastifyRequest): string | null {
  try {
    return typeof request.ip === 'string' && request.ip !== '' ? request.ip : null;
  } catch {
    return null;
  }
}

function asJson(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/** Appends one row to the audit trail: who (request.staff), when, from which address (request.ip), what, before and after. */
export async function audit(
  db: Db,
  request: FastifyRequest,
  entry: { action: string; target?: string; before?: unknown; after?: unknown },
): Promise<void> {
  const staff = request.staff;
  await appendAudit(db, {
    actorId: staff?.id ?? null,
    actorEmail: staff?.email ?? 'unknown',
    actorRole: staff?.role ?? null,
    viaToken: staff?.viaToken ?? false,
    address: addressOf(request),
    ...entry,
  });
}

export interface AuditRow {
  actorId: number | null;
  actorEmail: string;
  actorRole: string | null;
  viaToken: boolean;
  address: string | null;
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
}

/** For rows whose actor is not the request's (a failed sign-in names the address it tried). */
export async function appendAudit(db: Db, row: AuditRow, now = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: now.toISOString(),
      actor_id: row.actorId,
      actor_email: row.actorEmail,
      actor_role: row.actorRole,
      via_token: row.viaToken ? 1 : 0,
      address: row.address,
      action: row.action,
      target: row.target ?? null,
      before: asJson(row.before),
      after: asJson(row.after),
    })
    .execute();
}

export { addressOf as auditAddress };
