import {
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
  Button,
} from '@mui/material';
import { useState } from 'react';
import { HttpError, useNotify, useRefresh } from 'react-admin';
import { formatMoney } from '../common/format';
import { FormDialog } from '../giftAid/declarations';
import { apiJson } from '../http';

/**
 * A currency outside this table shows its code in front of the field.
 */
const SYMBOLS: Record<string, string> = { GBP: '£', EUR: '€', USD: '$', CAD: '$' };

// getRandomValues, unlike randomUUID, works on a console served over plain HTTP too.
const newKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** Refunds the whole donation or part of it, with the reason staff give. */
export function RefundButton({
  donationId,
  amount,
  currency,
  refundable,
}: {
  donationId: number;
  /** What can still be refunded, in major units. */
  refundable: number;
  amount: number;
  currency: string;
}) {
  const [open, setOpen] = useState(false);
  const [whole, setWhole] = useState(true);
  const [part, setPart] = useState('');
  const [reason, setReason] = useState('');
  // One key per opening of the dialog: a retry after a lost answer is then the same refund.
  const [key, setKey] = useState('');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button
        variant="outlined"
        color="error"
        disabled={refundable <= 0}
        onClick={() => {
          setWhole(true);
          setPart('');
          setReason('');
          setKey(newKey());
          setOpen(true);
        }}
      >
        Refund
      </Button>
      <FormDialog
        open={open}
        title="Refund the donation"
        action={whole ? `Refund ${formatMoney(refundable, currency)}` : 'Refund'}
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          try {
            await apiJson(`/donations/${donationId}/refund`, {
              method: 'POST',
              headers: { 'idempotency-key': key },
              body: whole
                ? { reason: reason.trim() }
                : { amount: part.trim(), reason: reason.trim() },
            });
          } catch (err) {
            // A refusal in words may be corrected and sent again as a new refund; the server's
            // being unreachable is retried under the same key.
            if (err instanceof HttpError && err.status >= 400 && err.status < 500) {
              setKey(newKey());
            }
            throw err;
          }
          notify('The refund is sent to the processor.', { type: 'success' });
          refresh();
        }}
      >
        <Typography>
          The donation was {formatMoney(amount, currency)}; {formatMoney(refundable, currency)} can
          still be refunded. The donor’s card is credited by the processor.
        </Typography>
        <RadioGroup
          value={whole ? 'full' : 'partial'}
          onChange={(e) => setWhole(e.target.value === 'full')}
          aria-label="How much"
        >
          <FormControlLabel value="full" control={<Radio />} label="Full refund" />
          <FormControlLabel value="partial" control={<Radio />} label="Partial refund" />
        </RadioGroup>
        {!whole && (
          <TextField
            label="Amount to refund"
            value={part}
            onChange={(e) => setPart(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">{SYMBOLS[currency] ?? currency}</InputAdornment>
                ),
              },
            }}
            required
          />
        )}
        <TextField
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          helperText="Kept with the refund and in the audit trail."
          multiline
          minRows={2}
          required
        />
      </FormDialog>
    </>
  );
}
