/*
 * Shows a campaign's current picture and thumbnail and replaces them without going through the
 * surrounding form. The visible button clicks a hidden file input, and choosing a file starts
 * `upload` at once. After a successful upload the page's record is fetched again, which brings the
 * new image addresses; a failure is shown below the button. The record comes from react-admin's
 * context, so the component has to sit inside a page that provides one.
 */
import UploadIcon from '@mui/icons-material/Upload';
import { Alert, Box, Button, Stack, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useNotify, useRecordContext, useRefresh } from 'react-admin';
import { apiJson } from '../http';

interface CampaignRecord {
  id: number;
  title: string;
  image_src: string | null;
  thumbnail_src: string | null;
}

/** The campaign's picture and thumbnail, and a new picture sent at once (the server makes both). */
export function CampaignPicture() {
  const record = useRecordContext<CampaignRecord>();
  // Gives the button a way to open the hidden input's file dialog, and lets `upload` clear the
  // input afterwards.
  const input = useRef<HTMLInputElement>(null);
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Stands after the hooks, because React needs the same hooks to run on each render, whether or
  // not the record has loaded.
  if (!record) return null;

  const upload = async (file: File) => {
    setBusy(true);
    // Clears the message of an earlier failed try, so it doesn't stay on screen during the new
    // one.
    setError(undefined);
    const form = new FormData();
    // The server has to read the file under this same field name.
    form.append('picture', file);
    try {
      await apiJson(`/campaigns/${record.id}/picture`, { method: 'POST', body: form });
      notify('The picture is saved.', { type: 'success' });
      // The images are drawn from the record, so they change only once it has been fetched again.
      refresh();
    } catch (err) {
      // Every failure ends up here as a message, which is why the caller can start `upload`
      // without awaiting it.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
      // A browser fires no change event when the same file is chosen twice. Emptying the input
      // lets staff pick the same file again after a failure.
      if (input.current) input.current.value = '';
    }
  };

  return (
    <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 600 }}>
      <Typography component="h3" variant="subtitle1">
        Picture
      </Typography>
      {record.image_src ? (
        <Stack
          direction={{ xs: 'column', sm: 'row' }}
          spacing={2}
          sx={{ alignItems: 'flex-start' }}
        >
          <Box
            component="img"
            src={record.image_src}
            alt={`The picture of ${record.title}`}
            sx={{ maxWidth: '100%', maxHeight: { xs: 220, sm: 280 }, borderRadius: 1 }}
          />
          {record.thumbnail_src && (
            <Box
              component="img"
              src={record.thumbnail_src}
              alt={`The thumbnail of ${record.title}`}
              sx={{ width: 96, borderRadius: 1 }}
            />
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary">
          No picture yet: the app shows this campaign without one.
        </Typography>
      )}
      <input
        ref={input}
        type="file"
        accept="image/jpeg,image/png,image/webp"
        hidden
        aria-label="Picture file"
        onChange={(event) => {
          // The list is empty when no file is chosen, and then nothing is sent.
          const file = event.target.files?.[0];
          if (file) void upload(file);
        }}
      />
      <Box>
        <Button
          variant="outlined"
          startIcon={<UploadIcon />}
          disabled={busy}
          onClick={() => input.current?.click()}
        >
          {record.image_src ? 'Replace the picture' : 'Upload a picture'}
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary">
        A JPEG, PNG or WebP photo of up to 10 MB; it is cut to the app’s sizes.
      </Typography>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
    </Stack>
  );
}
