/*
 * Registers the HTTP routes by which staff sign in, read or end their session, change their
 * password and enrol an authenticator app. Every route except sign-in starts with sessionAccount,
 * which may already have sent the reply, in which case the handler stops there. Failed password
 * and code checks in a session both go to accountFailed, and a positive wait from it ends the
 * account's sessions and becomes a 429. Enrolment takes two calls in order: setup stores a sealed
 * secret, then confirm proves the app holds it and marks the account enrolled.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { errorBody, HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import { clientKey } from '../../limits/rate-limit.js';
import {
  audit,
  needOf,
  sessionOf,
  signedIn,
  staffCookieName,
  type StaffNeed,
} from '../../staff/access.js';
import { findStaffById, sessionStaff, updateStaff } from '../../staff/accounts.js';
import {
  hashStaffPassword,
  MAX_PASSWORD_LENGTH,
  passwordFault,
  verifyStaffPassword,
} from '../../staff/passwords.js';
import { accountFailed, lockedMessage, signIn } from '../../staff/sign-in.js';
import { closeStaffSession, closeStaffSessions } from '../../staff/sessions.js';
import {
  acceptedStep,
  newTotpSecret,
  openSecret,
  sealSecret,
  SecretKeyMissing,
  totpQrCode,
  totpUri,
} from '../../staff/totp.js';
import type { Db } from '../../db/database.js';
import type { StaffAccount } from '../../db/schema.js';
import { APP_SETTING_PREFIX, listSettings } from '../../db/settings.js';

/**
 * The code is optional because a client may send just e-mail and password first. If the answer
 * carries `needs: 'totp'`, it sends all three together, since nothing is kept for it between the
 * two requests here.
 */
const signInRequest = z.object({
  email: z.string({ error: 'must be your e-mail address' }).max(320),
  password: z.string({ error: 'must be your password' }).max(MAX_PASSWORD_LENGTH),
  totp: z.string().max(16).optional(),
});

/**
 * These limits only bound the input; passwordFault decides later whether the new password is
 * acceptable.
 */
const passwordRequest = z.object({
  current_password: z.string({ error: 'must be the password you signed in with' }).max(1024),
  new_password: z.string({ error: 'must be the new password' }).max(1024),
});

const codeRequest = z.object({
  code: z.string({ error: 'must be the 6-digit code from the authenticator app' }).max(16),
});

/** The charity's name as the settings give it, which a guesser would try first. */
async function charityName(db: Db): Promise<string | undefined> {
  // Gives undefined when no such setting is listed, so callers must cope without a name.
  const settings = await listSettings(db);
  return settings.find((s) => s.name === `${APP_SETTING_PREFIX}charity_name`)?.value;
}

/** Sends the answer itself when the session must not go on; otherwise the session's account. */
function sessionAccount(
  request: FastifyRequest,
  reply: FastifyReply,
  despite: StaffNeed[],
): { account: StaffAccount; tokenHash: string; csrfToken: string } | undefined {
  // `despite` names the unfinished account steps that the calling route tolerates. On undefined
  // the reply has been sent, so a caller must return `reply` and send nothing more.
  const staff = signedIn(request, reply, { despite });
  if (!staff) return undefined;
  const session = sessionOf(request);
  // A request can count as signed in and still have no session; these routes need one for its
  // token hash and CSRF token.
  if (!session) throw new HttpError(400, 'The staff token has no session: this is for signing in.');
  return session;
}

/**
 * Retry-After is in whole seconds and is rounded up, so a client that obeys it does not come back
 * early: 61,200 ms gives 62, not 61.
 */
function lockedAnswer(reply: FastifyReply, waitMs: number) {
  return reply
    .status(429)
    .header('retry-after', String(Math.ceil(waitMs / 1000)))
    .send(errorBody(429, lockedMessage(waitMs)));
}

/** Second factors are sealed with STAFF_SECRET_KEY; without it they can be neither made nor read. */
async function needingSecretKey<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass the catch
    // below.
    return await work();
  } catch (err) {
    if (err instanceof SecretKeyMissing) throw new HttpError(503, err.message);
    throw err;
  }
}

/**
 * Signing in and out of the staff console, and what a new account must do first: choose its own
 * password, then (for the roles that move money) set up an authenticator app.
 */
export function adminSessionRoutes(admin: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  const cookieName = staffCookieName(config);

  // The shared success body. `needs` is left out entirely when nothing is outstanding, so its
  // presence tells the console which step comes next.
  const answer = (account: StaffAccount, csrfToken: string) => {
    const need = needOf(config, account);
    return {
      staff: sessionStaff(config, account),
      csrf_token: csrfToken,
      ...(need ? { needs: need } : {}),
    };
  };

  admin.post('/session', async (request, reply) => {
    const body = parseBody(signInRequest, request.body, CONSOLE_FIELD_NAMES);
    // The address is set after the spread, so it comes from the request and never from the body.
    const result = await needingSecretKey(() =>
      signIn(ctx, { ...body, address: clientKey(request) }),
    );
    if (result.outcome === 'locked' && result.locked) {
      // The admins' sign that someone is guessing; the trail has it too.
      request.log.warn(
        { locked: result.locked.scopes, staff: result.locked.staffId },
        'staff sign-ins locked after repeated failures',
      );
    }
    switch (result.outcome) {
      case 'locked':
        return lockedAnswer(reply, result.waitMs);
      // One message covers both causes, so the answer does not reveal whether the e-mail address
      // has an account.
      case 'wrong':
        throw new HttpError(401, 'The e-mail address or the password is wrong.');
      // Also a 401, but `needs` lets the client tell it from a wrong password. No cookie is set at
      // this point.
      case 'needs_totp':
        return reply.status(401).send({
          ...errorBody(
            401,
            result.wrongCode
              ? 'That code is wrong or was used already: enter the newest one.'
              : 'Enter the 6-digit code from your authenticator app.',
          ),
          needs: 'totp',
        });
      // The session token travels only in the cookie, which page scripts cannot read; the CSRF
      // token goes in the body for the console to use.
      case 'signed_in':
        request.log.info({ staff: result.account.id }, 'staff signed in');
        // No Max-Age: the cookie goes when the browser closes; the server ends idle sessions.
        void reply.setCookie(cookieName, result.session.token, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          secure: config.cookieSecure,
        });
        return answer(result.account, result.session.csrfToken);
    }
  });

  // Tolerates both unfinished steps, so a reloaded console can recover its CSRF token and learn
  // what is still needed.
  admin.get('/session', async (request, reply) => {
    const session = sessionAccount(request, reply, ['password_change', 'totp_setup']);
    if (!session) return reply;
    return answer(session.account, session.csrfToken);
  });

  admin.delete('/session', async (request, reply) => {
    const session = sessionAccount(request, reply, ['password_change', 'totp_setup']);
    if (!session) return reply;
    await closeStaffSession(db, session.tokenHash);
    await audit(db, request, { action: 'staff.sign_out' });
    // The path must match the one set at sign-in, or the browser would keep the old cookie.
    return reply
      .clearCookie(cookieName, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: config.cookieSecure,
      })
      .status(204)
      .send();
  });

  admin.post('/session/password', async (request, reply) => {
    const session = sessionAccount(request, reply, ['password_change', 'totp_setup']);
    if (!session) return reply;
    const body = parseBody(passwordRequest, request.body, CONSOLE_FIELD_NAMES);
    const { account } = session;
    // An open session is not enough to change the password: the current one is checked first, and
    // a miss counts towards locking the account.
    if (!(await verifyStaffPassword(body.current_password, account.password_hash))) {
      await audit(db, request, { action: 'staff.password_change_failed', target: account.email });
      const waits = await accountFailed(db, account.id);
      if (waits > 0) {
        // A locked account's sessions end too: whoever holds this one is guessing.
        await closeStaffSessions(db, account.id);
        return lockedAnswer(reply, waits);
      }
      throw new HttpError(400, 'The current password is not this account’s password.');
    }
    // The fault is a sentence fragment, completed by "The new password" in the error below.
    const fault = await passwordFault(body.new_password, {
      email: account.email,
      charityName: await charityName(db),
    });
    if (fault) throw new HttpError(400, `The new password ${fault}.`);
    // Comparing plain text is enough, because current_password has just been verified against the
    // stored hash.
    if (body.new_password === body.current_password) {
      throw new HttpError(400, 'The new password must differ from the current one.');
    }
    // The hash and the flag change in one update, so the duty to choose a password is lifted only
    // together with the new hash.
    const changed = await updateStaff(db, account.id, {
      password_hash: await hashStaffPassword(body.new_password),
      must_change_password: 0,
    });
    // Anyone else who knew the old password is signed out.
    await closeStaffSessions(db, account.id, session.tokenHash);
    await audit(db, request, { action: 'staff.password_changed', target: account.email });
    // Answers from the updated row, so `needs` moves on to the next step, if there is one.
    return answer(changed ?? account, session.csrfToken);
  });

  // Only `totp_setup` is tolerated here, so an account that must still change its password has to
  // do that first.
  admin.post('/session/totp/setup', async (request, reply) => {
    const session = sessionAccount(request, reply, ['totp_setup']);
    if (!session) return reply;
    const { account } = session;
    // Stops a session from replacing the secret of an authenticator that is already enrolled.
    if (account.totp_enrolled) {
      throw new HttpError(409, 'The authenticator app is set up already; an admin can reset it.');
    }
    const secret = await newTotpSecret();
    const sealed = await needingSecretKey(async () =>
      sealSecret(config.staffSecretKey, account.id, secret),
    );
    // Calling setup again overwrites the pending secret, so codes from an earlier QR code no
    // longer match. The last step is cleared because it belonged to the former secret. The account
    // stays unenrolled until confirm.
    await updateStaff(db, account.id, { totp_secret: sealed, totp_last_step: null });
    await audit(db, request, { action: 'staff.totp_setup_started', target: account.email });
    const uri = await totpUri(account.email, secret);
    return { secret, otpauth_url: uri, qr_code: await totpQrCode(uri) };
  });

  admin.post('/session/totp/confirm', async (request, reply) => {
    const session = sessionAccount(request, reply, ['totp_setup']);
    if (!session) return reply;
    const body = parseBody(codeRequest, request.body, CONSOLE_FIELD_NAMES);
    // Reads the row again so that the checks below use the secret and last step as now stored.
    const account = (await findStaffById(db, session.account.id)) ?? session.account;
    if (account.totp_enrolled) {
      throw new HttpError(409, 'The authenticator app is set up already; an admin can reset it.');
    }
    if (!account.totp_secret) {
      throw new HttpError(409, 'Start the setup first: POST /api/admin/session/totp/setup.');
    }
    // Opening takes the same account id that sealing used.
    const secret = await needingSecretKey(async () =>
      openSecret(config.staffSecretKey, account.id, account.totp_secret!),
    );
    // Yields the time step the code matched, or undefined if it is refused; the stored last step
    // is passed in so that a used code can be told from a new one.
    const step = await acceptedStep(secret, body.code, account.totp_last_step);
    if (step === undefined) {
      const waits = await accountFailed(db, account.id);
      if (waits > 0) {
        await closeStaffSessions(db, account.id);
        return lockedAnswer(reply, waits);
      }
      throw new HttpError(400, 'The code is not the one your authenticator app shows now.');
    }
    // Saving the step along with the enrolment records this code as spent for later checks.
    const enrolled = await updateStaff(db, account.id, { totp_enrolled: 1, totp_last_step: step });
    await audit(db, request, { action: 'staff.totp_enrolled', target: account.email });
    return answer(enrolled ?? account, session.csrfToken);
  });
}
