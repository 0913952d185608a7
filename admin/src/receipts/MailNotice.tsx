import { useEffect, useState } from 'react';
import { Alert } from '@mui/material';
import { apiJson } from '../http';

/** Says so when the server has no mail server to send the outbox to. */
export function MailNotice() {
  const [configured, setConfigured] = useState<boolean>();
  useEffect(() => {
    const asking = new AbortController();
    apiJson<{ configured: boolean }>('/outbox/mail', { signal: asking.signal }).then(
      (answer) => setConfigured(answer.configured),
      // The page's own requests show the error; this line is only a note beside them.
      () => {},
    );
    return () => asking.abort();
  }, []);
  if (configured !== false) return null;
  return (
    <Alert severity="warning" sx={{ mt: 2 }}>
      Receipts are not being sent: no mail server is set (SMTP_URL)
    </Alert>
  );
}
