/*
 * Shows a campaign's saved picture and thumbnail, and lets staff replace them with one new file
 * cropped two ways. A picked file gets an object URL and a measured size, kept together in
 * `chosen`; while that is set, the crop previews take the place of the saved pictures. The parent
 * holds a position from 0 to 1 for each crop, and a preview turns it into a crop box and reports
 * drags and slider moves back. Saving sends the uncut file with a focus point for each crop, then
 * drops the choice and refreshes the record.
 */
import UploadIcon from '@mui/icons-material/Upload';
import { Alert, Box, Button, Slider, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useNotify, useRecordContext, useRefresh } from 'react-admin';
import { apiJson } from '../http';
import {
  CROPS,
  cropBox,
  focusAt,
  freeAxis,
  previewPlacement,
  type CropRole,
  type Size,
} from './cropGeometry';

interface CampaignRecord {
  id: number;
  title: string;
  image_src: string | null;
  thumbnail_src: string | null;
}

/**
 * A picked file that the browser has managed to decode. `url` is an object URL that holds the file
 * in memory until it is revoked, and `size` is in the picture's own pixels, not preview pixels.
 */
interface Chosen {
  file: File;
  url: string;
  size: Size;
}

/**
 * Sets the order of the previews on screen and of the parameters in the upload's query.
 */
const ROLES: CropRole[] = ['image', 'thumbnail'];

/** How wide each crop's preview is drawn, in CSS pixels. */
const PREVIEW_WIDTH: Record<CropRole, number> = { image: 135, thumbnail: 120 };

/** One crop as the app will show it, moved by dragging it or with its slider. */
function CropPreview({
  role,
  chosen,
  position,
  onMove,
}: {
  role: CropRole;
  chosen: Chosen;
  /**
   * How far the crop has travelled along its free axis, from 0 at one end to 1 at the other; 0.5
   * is the middle.
   */
  position: number;
  onMove: (position: number) => void;
}) {
  const wanted = CROPS[role];
  // The direction in which the crop has room to move. Without one there is nothing to choose, so
  // dragging does nothing, the slider is left out and the cursor stays plain.
  const axis = freeAxis(chosen.size, wanted);
  // Goes through the same `focusAt` call as `save`, so the preview and the focus point sent to the
  // server come from one calculation. Change one and the other has to follow.
  const box = cropBox(chosen.size, wanted, focusAt(chosen.size, wanted, position));
  const width = PREVIEW_WIDTH[role];
  // A ref, since starting or ending a drag changes nothing on screen by itself. It keeps the
  // pointer and the position as they were at the press.
  const drag = useRef<{ start: number; from: number }>(undefined);
  // A picture pixel per preview pixel, and how far the crop can travel, both along its free axis.
  const scale = box.width / width;
  // A picture 2200 pixels wide with a crop box 1200 wide leaves 1000 pixels of travel.
  const travel = axis === 'x' ? chosen.size.width - box.width : chosen.size.height - box.height;

  const pointer = (event: PointerEvent<HTMLElement>) =>
    axis === 'x' ? event.clientX : event.clientY;
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!axis) return;
    // Capturing the pointer keeps the move and release events coming to this box when the pointer
    // slides off it in mid-drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { start: pointer(event), from: position };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // Ignores a pointer that merely passes over, and keeps the division below from dividing by
    // zero when the crop has no room to move.
    if (!drag.current || travel <= 0) return;
    // The picture follows the pointer, so the crop moves the other way over it.
    const moved = ((drag.current.start - pointer(event)) * scale) / travel;
    // With a 120 pixel preview of a box 1200 wide, the scale is 10. Dragging 20 pixels to the
    // right with 1000 of travel moves the crop by -20 × 10 / 1000 = -0.2, so 0.5 becomes 0.3.
    // Counting from the press, not from the last move, keeps rounding from adding up, and the
    // clamp stops the crop at the picture's edge.
    onMove(Math.min(1, Math.max(0, drag.current.from + moved)));
  };
  // Runs on release and on cancel alike, so a gesture the browser takes over does not leave a drag
  // open.
  const endDrag = () => {
    drag.current = undefined;
  };

  return (
    <Stack spacing={1} sx={{ width }}>
      <Typography variant="body2" id={`crop-${role}-label`}>
        {wanted.name} ({wanted.width} × {wanted.height})
      </Typography>
      <Box
        role="img"
        aria-label={`Preview of the ${wanted.name.toLowerCase()}`}
        data-testid={`crop-${role}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          width,
          aspectRatio: `${wanted.width} / ${wanted.height}`,
          borderRadius: 1,
          bgcolor: 'grey.200',
          cursor: axis ? (axis === 'x' ? 'ew-resize' : 'ns-resize') : 'default',
          touchAction: 'none',
        }}
      >
        <img
          src={chosen.url}
          alt=""
          draggable={false}
          style={{ position: 'absolute', maxWidth: 'none', ...previewPlacement(chosen.size, box) }}
        />
      </Box>
      {axis && (
        <Slider
          size="small"
          value={position}
          min={0}
          max={1}
          step={0.01}
          onChange={(_e, value) => onMove(value as number)}
          slotProps={{
            input: {
              'aria-label': `Move the ${wanted.name.toLowerCase()} ${axis === 'x' ? 'left or right' : 'up or down'}`,
            },
          }}
        />
      )}
    </Stack>
  );
}

/** Reads a chosen file's upright size, as the browser draws it. */
function pictureSize(url: string): Promise<Size> {
  // The handlers are set before `src`, which starts the load. A file the browser cannot decode
  // rejects with a message that `choose` shows to staff as it is.
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('This file is not a picture the browser can show.'));
    img.src = url;
  });
}

/**
 * The campaign's picture and thumbnail. A new picture is shown first as both crops the app will
 * use, each moved where staff want it, and sent only when they save it.
 */
export function CampaignPicture() {
  const record = useRecordContext<CampaignRecord>();
  const input = useRef<HTMLInputElement>(null);
  const notify = useNotify();
  const refresh = useRefresh();
  // True while the upload runs, disabling the buttons so that the picture is not sent twice or
  // dropped halfway.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [chosen, setChosen] = useState<Chosen>();
  const [positions, setPositions] = useState<Record<CropRole, number>>({
    image: 0.5,
    thumbnail: 0.5,
  });
  // The cleanup belongs to the choice it was made with, so its URL is released when the choice is
  // replaced, dropped or saved, and when the page is left. Other code need only call `setChosen`.
  useEffect(() => () => chosen && URL.revokeObjectURL(chosen.url), [chosen]);
  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!record) return null;

  // Takes a file as far as the previews; nothing goes to the server here.
  const choose = async (file: File) => {
    setError(undefined);
    const url = URL.createObjectURL(file);
    try {
      // The choice is set only once the size is known, because the crop geometry divides by it and
      // cannot draw without it.
      setChosen({ file, url, size: await pictureSize(url) });
      // A new picture starts with both crops centred, not where the last one was left.
      setPositions({ image: 0.5, thumbnail: 0.5 });
    } catch (err) {
      // This URL never reached `chosen`, so the effect's cleanup will not release it.
      URL.revokeObjectURL(url);
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // A file input fires no change event when the same file is picked again, so its value is
      // cleared after success and failure alike.
      if (input.current) input.current.value = '';
    }
  };

  // Sends the file as form data and the focus points in the query. A failure leaves `chosen` and
  // the positions as they were, so staff can try again without redoing the crops.
  const save = async () => {
    if (!chosen) return;
    setBusy(true);
    setError(undefined);
    const form = new FormData();
    form.append('picture', chosen.file);
    const query = new URLSearchParams();
    // Gives `image_x`, `image_y`, `thumbnail_x` and `thumbnail_y`, each with four decimals: 0.5 is
    // sent as 0.5000.
    for (const role of ROLES) {
      const focus = focusAt(chosen.size, CROPS[role], positions[role]);
      query.set(`${role}_x`, focus.x.toFixed(4));
      query.set(`${role}_y`, focus.y.toFixed(4));
    }
    try {
      await apiJson(`/campaigns/${record.id}/picture?${query}`, { method: 'POST', body: form });
      notify('Picture saved', { type: 'success' });
      // Closes the previews, which also releases the object URL, and the refresh then fetches the
      // record again for its new picture addresses.
      setChosen(undefined);
      refresh();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 600 }}>
      <Typography component="h3" variant="subtitle1">
        Picture
      </Typography>
      {chosen ? (
        <>
          <Typography>
            This is how the app will show the new picture: drag each crop, or use its slider, to
            choose what it shows. Nothing is saved until you save it.
          </Typography>
          <Stack direction="row" spacing={3} sx={{ flexWrap: 'wrap', rowGap: 2 }}>
            {ROLES.map((role) => (
              <CropPreview
                key={role}
                role={role}
                chosen={chosen}
                position={positions[role]}
                onMove={(position) => setPositions((p) => ({ ...p, [role]: position }))}
              />
            ))}
          </Stack>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" disabled={busy} onClick={() => void save()}>
              Save the picture
            </Button>
            <Button disabled={busy} onClick={() => setChosen(undefined)}>
              Keep the old one
            </Button>
          </Stack>
        </>
      ) : record.image_src ? (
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
          // Closing the file dialog without a choice can leave no file, and then nothing changes.
          const file = event.target.files?.[0];
          if (file) void choose(file);
        }}
      />
      {!chosen && (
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
      )}
      <Typography variant="body2" color="text.secondary">
        A JPEG, PNG or WebP photo of up to 10 MB and 40 million pixels; you choose how it is cut to
        the app’s two sizes before it is saved.
      </Typography>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
    </Stack>
  );
}
