/*
 * Lists the messages written to a donor about one donation, with their state, and offers to resend
 * those that may not have arrived. The list draws what its parent passes in and fetches nothing
 * for it; a resend posts to the outbox and then asks react-admin to refresh, so the new state
 * comes back through the parent's data. The word tables translate the server's codes, and a code
 * without an entry is shown as it stands.
 */
import { Button, Chip, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useNotify, useRefresh } from 'react-admin';
import { formatMoment } from '../common/format';
import { apiJson } from '../http';
import { ReceiptPreview } from './ReceiptPreview';

/**
 * Kind and status are plain strings, so a value the word tables lack still type-checks and can be
 * shown.
 */
export interface Receipt {
  id: number;
  kind: string;
  recipient: string;
  status: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  /**
   * While null, the row leaves out its "sent" part.
   */
  sent_at: string | null;
}

export const KIND_WORDS: Record<string, string> = {
  receipt: 'Receipt',
  gift_aid_confirmation: 'Gift Aid confirmation',
  monthly_gift_failed: 'Monthly gift: a payment did not go through',
  monthly_gift_changed: 'Monthly gift changed',
  monthly_gift_rise: 'Monthly gift: a higher amount to confirm',
};

/**
 * The unknown state is kept apart from failed: the message may have reached the donor, so a resend
 * could deliver it twice.
 */
export const STATUS_WORDS: Record<string, string> = {
  pending: 'Waiting to be sent',
  sent: 'Sent',
  failed: 'Failed',
  unknown: 'Maybe sent: the mail server did not answer',
};

/**
 * Pending and any unlisted status get the default colour. A status of "held" would show as a grey
 * chip reading "held".
 */
export function StatusChip({ status }: { status: string }) {
  const color =
    status === 'failed'
      ? 'error'
      : status === 'sent'
        ? 'success'
        : status === 'unknown'
          ? 'warning'
          : 'default';
  return <Chip size="small" color={color} label={STATUS_WORDS[status] ?? status} />;
}

/** Puts a message back in the outbox to be sent again. */
export function ResendButton({ messageId }: { messageId: number }) {
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      size="small"
      variant="outlined"
      disabled={busy}
      onClick={async (event) => {
        // Keeps the click from also triggering a handler on a surrounding element, such as a
        // clickable row.
        event.stopPropagation();
        setBusy(true);
        try {
          // A refusal throws here, so the success notice and the refresh are both skipped and the
          // server's message is shown instead.
          await apiJson(`/outbox/${messageId}/resend`, { method: 'POST' });
          notify('The message will be sent again.', { type: 'success' });
          refresh();
        } catch (err) {
          notify(err instanceof Error ? err.message : String(err), { type: 'error' });
        } finally {
          // Needed after success too, since the button may stay on screen after the refresh.
          setBusy(false);
        }
      }}
    >
      Resend
    </Button>
  );
}

/** A donation's messages to the donor, each with its state and what can be done. */
export function ReceiptList({ receipts, donationId }: { receipts: Receipt[]; donationId: number }) {
  // Resend appears only for a failed or unknown message that still has a recipient; an empty
  // recipient reads as erased and leaves nowhere to send. The count takes its plural from the
  // number: 1 gives "1 attempt", 0 gives "0 attempts".
  return (
    <Stack spacing={1.5}>
      {receipts.length === 0 && (
        <Typography color="text.secondary">No message to the donor yet.</Typography>
      )}
      {receipts.map((m) => (
        <Stack key={m.id} spacing={0.5} sx={{ borderLeft: 3, borderColor: 'grey.300', pl: 1.5 }}>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography component="h3" variant="subtitle1">
              {KIND_WORDS[m.kind] ?? m.kind}
            </Typography>
            <StatusChip status={m.status} />
          </Stack>
          <Typography variant="body2">
            To {m.recipient || 'nobody (erased)'} · written {formatMoment(m.created_at)}
            {m.sent_at ? ` · sent ${formatMoment(m.sent_at)}` : ''} · {m.attempts} attempt
            {m.attempts === 1 ? '' : 's'}
          </Typography>
          {m.last_error && (
            <Typography variant="body2" color="error">
              Last error: {m.last_error}
            </Typography>
          )}
          {(m.status === 'failed' || m.status === 'unknown') && m.recipient && (
            <div>
              <ResendButton messageId={m.id} />
            </div>
          )}
        </Stack>
      ))}
      <div>
        <ReceiptPreview donationId={donationId} />
      </div>
    </Stack>
  );
}
