import { HttpError, type AuthProvider } from 'react-admin';
import { mayUse, type StaffRole } from './access';
import { apiJson, setCsrfToken } from './http';

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
  must_change_password: boolean;
  totp_required: boolean;
  totp_enrolled: boolean;
}

interface SessionAnswer {
  staff?: StaffMember;
  csrf_token?: string;
  needs?: 'totp' | 'totp_setup';
  message?: string;
}

/** The password was right, and the server asks for the second factor before it opens a session. */
export class SecondFactorNeeded extends Error {
  constructor(
    readonly needs: 'totp' | 'totp_setup',
    message: string,
  ) {
    super(message);
  }
}

export interface Credentials {
  email: string;
  password: string;
  totp?: string;
}

let current: StaffMember | null = null;
// One question to the server at a time: the checks at start-up all ask at once.
let asking: Promise<StaffMember | null> | undefined;

function keep(answer: SessionAnswer): StaffMember | null {
  current = answer.staff ?? null;
  setCsrfToken(current ? answer.csrf_token : undefined);
  return current;
}

/** The signed-in staff member as the server sees them now, or null. */
export function refreshSession(): Promise<StaffMember | null> {
  asking ??= apiJson<SessionAnswer>('/session')
    .then(keep, (err: unknown) => {
      if (err instanceof HttpError && err.status === 401) return keep({});
      throw err;
    })
    .finally(() => {
      asking = undefined;
    });
  return asking;
}

export function signedIn(): StaffMember | null {
  return current;
}

/** A second factor asked for, in the answer's body (an answer of 200 or a refusal alike). */
function secondFactorOf(body: unknown): SecondFactorNeeded | undefined {
  const answer = body as SessionAnswer | null;
  if (answer?.needs !== 'totp' && answer?.needs !== 'totp_setup') return undefined;
  const message =
    answer.message ??
    (answer.needs === 'totp'
      ? 'Enter the code from your authenticator app.'
      : 'Your role needs an authenticator app: set it up to go on.');
  return new SecondFactorNeeded(answer.needs, message);
}

export const authProvider: AuthProvider = {
  async login({ email, password, totp }: Credentials) {
    let answer: SessionAnswer;
    try {
      answer = await apiJson<SessionAnswer>('/session', {
        method: 'POST',
        body: totp ? { email, password, totp } : { email, password },
      });
    } catch (err) {
      throw (err instanceof HttpError && secondFactorOf(err.body)) || err;
    }
    const needed = secondFactorOf(answer);
    if (needed && !answer.staff) throw needed;
    keep(answer);
    if (!current) throw new Error('The server did not open a session.');
  },
  async logout() {
    if (current) {
      try {
        await apiJson('/session', { method: 'DELETE' });
      } catch {
        // Signed out here either way; the session ends by itself when idle.
      }
    }
    keep({});
  },
  async checkAuth() {
    if (current || (await refreshSession())) return;
    throw new HttpError('Please sign in.', 401, { message: false });
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      // The session ended on the server (idle, or signed out elsewhere). react-admin tells the
      // staff member so only while it still counts them signed in; the sign-out that follows
      // forgets the session here.
      throw { message: 'ra.notification.logged_out' };
    }
    // A refusal for want of a right (403) or a lockout (429) keeps the session: its message is shown.
  },
  async getIdentity() {
    const staff = current ?? (await refreshSession());
    if (!staff) throw new HttpError('Please sign in.', 401);
    return { ...staff, fullName: staff.email };
  },
  async getPermissions() {
    return (current ?? (await refreshSession()))?.role;
  },
  async canAccess({ resource }) {
    return mayUse((current ?? (await refreshSession()))?.role, resource);
  },
};
