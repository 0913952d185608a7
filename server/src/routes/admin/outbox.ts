import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { findAccountById } from '../../db/accounts.js';
import { inTransaction, toIso } from '../../db/database.js';
import { currentDeclaration } from '../../db/gift-aid.js';
import {
  findMessage,
  findReceiptMessage,
  listOutboxPage,
  resendMessage,
  type OutboxSort,
} from '../../db/outbox.js';
import type { OutboxMessage } from '../../db/schema.js';
import { HttpError } from '../../errors.js';
import { composeMessage, loadCharity, receiptText } from '../../mail/messages.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';
import { filterValues, recordId } from './records.js';

const STATUSES = ['pending', 'sent', 'failed', 'unknown'];
const KINDS = [
  'receipt',
  'gift_aid_confirmation',
  'monthly_gift_failed',
  'monthly_gift_changed',
  'monthly_gift_rise',
];
const SORTS: readonly OutboxSort[] = [
  'id',
  'created_at',
  'status',
  'kind',
  'attempts',
  'next_attempt_at',
  'sent_at',
];

/** What the staff see of a message: to whom, its state and its last error, never its text. */
function messageRecord(message: OutboxMessage) {
  const at = (value: Date | string | null) => (value === null ? null : toIso(value));
  return {
    id: message.id,
    kind: message.kind,
    status: message.status,
    recipient: message.recipient,
    donation_id: message.donation_id,
    donor_id: message.account_id,
    attempts: message.attempts,
    last_error: message.last_error,
    created_at: at(message.created_at),
    next_attempt_at: message.status === 'pending' ? at(message.next_attempt_at) : null,
    sent_at: at(message.sent_at),
  };
}

export function outboxRoutes(admin: FastifyInstance, { db, config }: AppContext): void {
  const finance = { preHandler: allow('finance') };

  // Without a mail server the outbox only fills; the console says so where staff look for receipts.
  admin.get('/outbox/mail', finance, async () => ({ configured: config.mail !== undefined }));

  admin.get('/outbox/messages', finance, async (request) => {
    const params = parseListQuery(request.query, {
      sortable: SORTS,
      defaultSort: 'id',
      defaultOrder: 'desc',
      filters: ['status', 'kind', 'donation_id'],
    });
    const statuses = filterValues(params.filters.status);
    if (statuses.some((s) => !STATUSES.includes(s))) {
      throw new HttpError(400, `status must be one or more of ${STATUSES.join(', ')}`);
    }
    const { kind, donation_id: donation } = params.filters;
    if (kind !== undefined && !KINDS.includes(kind)) {
      throw new HttpError(400, `kind must be one of ${KINDS.join(', ')}`);
    }
    if (donation !== undefined && !/^\d{1,9}$/.test(donation)) {
      throw new HttpError(400, 'donation_id must be a donation’s id');
    }
    const { rows, total } = await listOutboxPage(db, {
      statuses,
      kind,
      donationId: donation === undefined ? undefined : Number(donation),
      sort: params.sort,
      order: params.order,
      limit: params.perPage,
      offset: params.offset,
    });
    return { data: rows.map(messageRecord), total };
  });

  admin.get('/outbox/messages/:id', finance, async (request) => {
    const message = await findMessage(db, recordId(request.params, 'message'));
    if (!message) throw new HttpError(404, 'There is no such message.');
    return messageRecord(message);
  });

  /**
   * Sends a given-up message again, or one the mail server may have taken without saying so
   * (staff have checked that the donor did not get it).
   */
  admin.post('/outbox/:id/resend', finance, async (request) => {
    const id = recordId(request.params, 'message');
    return inTransaction(db, async (trx) => {
      const before = await findMessage(trx, id);
      if (!before) throw new HttpError(404, 'There is no such message.');
      const after = await resendMessage(trx, id);
      if (!after) {
        throw new HttpError(
          409,
          before.status === 'pending'
            ? 'This message is already waiting to be sent.'
            : 'This message was sent: only a failed or unconfirmed message can be sent again.',
        );
      }
      await audit(trx, request, {
        action: 'outbox.resent',
        target: `message:${id}`,
        before: messageRecord(before),
        after: messageRecord(after),
      });
      return messageRecord(after);
    });
  });

  // The receipt as its message would be written now: the message's own when the donation has one.
  admin.get('/donations/:id/receipt-preview', finance, async (request) => {
    const donationId = recordId(request.params, 'donation');
    const donation = await db
      .selectFrom('donations')
      .selectAll()
      .where('id', '=', donationId)
      .executeTakeFirst();
    if (!donation) throw new HttpError(404, 'There is no such donation.');
    const message = await findReceiptMessage(db, donationId);
    let composed;
    try {
      if (message) {
        composed = await composeMessage(db, message);
      } else {
        const account = await findAccountById(db, donation.account_id);
        const declaration =
          donation.gift_aid === 1 ? await currentDeclaration(db, donation.id) : undefined;
        composed = receiptText(
          await loadCharity(db),
          account?.name?.trim() ?? '',
          donation,
          declaration ? [declaration] : [],
        );
      }
    } catch (err) {
      // The settings lack what every receipt needs; the staff can put it right.
      if (err instanceof Error && err.message.startsWith('The settings lack')) {
        throw new HttpError(409, err.message);
      }
      throw err;
    }
    return {
      donation_id: donationId,
      message_id: message?.id ?? null,
      status: message?.status ?? null,
      recipient: message?.recipient ?? null,
      subject: composed.subject,
      text: composed.text,
    };
  });
}
