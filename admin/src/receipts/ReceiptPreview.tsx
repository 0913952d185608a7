/*
 * Opens a dialog with the text of a donation's receipt, fetched from the server on each click of
 * the button. Three states drive it: whether it is open, the last preview and the last error. The
 * dialog shows the error first if there is one, then a spinner while nothing has arrived, and
 * otherwise the text.
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { apiJson } from '../http';

/**
 * All fields are optional: without a subject the title falls back to "The receipt", and without a
 * recipient the "To" line is left out.
 */
interface Preview {
  subject?: string;
  recipient?: string | null;
  text?: string;
}

/** The donation's receipt as the donor gets it, in plain text. */
export function ReceiptPreview({ donationId }: { donationId: number }) {
  const [open, setOpen] = useState(false);
  const [preview, setPreview] = useState<Preview>();
  const [error, setError] = useState<string>();
  const show = async () => {
    // Opened before the request, so the user sees the spinner while waiting.
    setOpen(true);
    // Must be cleared here, since an error takes precedence over the preview in the dialog.
    setError(undefined);
    try {
      // An earlier preview is not cleared, so on a second opening it stays in view until the new
      // answer replaces it.
      setPreview(await apiJson<Preview>(`/donations/${donationId}/receipt-preview`));
    } catch (err) {
      // Failures are shown inside the open dialog, so `show` itself does not reject and can be
      // called with `void`.
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  return (
    <>
      <Button size="small" onClick={() => void show()}>
        Preview the receipt
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        fullWidth
        maxWidth="md"
        aria-labelledby="receipt-preview-title"
      >
        <DialogTitle id="receipt-preview-title">{preview?.subject ?? 'The receipt'}</DialogTitle>
        <DialogContent>
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : !preview ? (
            <CircularProgress aria-label="Loading the preview" />
          ) : (
            <>
              {preview.recipient && (
                <Typography variant="body2" color="text.secondary" gutterBottom>
                  To {preview.recipient}
                </Typography>
              )}
              <Box
                component="pre"
                tabIndex={0}
                aria-label="The receipt's text"
                sx={{
                  whiteSpace: 'pre-wrap',
                  fontFamily: 'monospace',
                  bgcolor: 'grey.100',
                  p: 2,
                  borderRadius: 1,
                  m: 0,
                }}
              >
                {preview.text}
              </Box>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
