/*
 * The form for the single settings record of the app's texts, contact details, social links and
 * claim rules, with a preview of two app screens beneath it. Edit loads and saves the record
 * through react-admin, while the preview takes its own path: it posts the form's current values to
 * the server and draws the settings that come back. The preview therefore shows what the server
 * makes of the values, not the raw form input. The list of social links feeds both the form fields
 * and the preview.
 */
import { Alert, Box, Button, Card, CardContent, Link, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import {
  Edit,
  FormDataConsumer,
  SaveButton,
  SelectInput,
  SimpleForm,
  TextInput,
  Toolbar,
  useRecordContext,
} from 'react-admin';
import { changedFields } from '../dataProvider';
import { apiJson } from '../http';

/** The settings record as the app reads it (the server's `preview`). */
interface AppSettings {
  /**
   * A value may be a number or missing, so the preview passes what it shows through text().
   */
  app: Record<string, string | number | undefined>;
  /**
   * The contact details and social links sit at the top level under their own names; as unknown,
   * they have to be narrowed before use.
   */
  [name: string]: unknown;
}

/**
 * The fields of the form write to app and to the top-level names. The declaration and the preview
 * are only read here: the first by Statement, the second as the starting picture in Preview.
 */
interface PagesRecord {
  id: 'site';
  app: Record<string, string>;
  gift_aid_statement: { version: string; text: string };
  preview: AppSettings;
  [name: string]: unknown;
}

/**
 * Pairs of a top-level settings name and its label. One entry gives both a form input and a
 * preview link, in this order, so a new pair needs no other change on this page.
 */
const LINKS: [string, string][] = [
  ['orvan_facebook', 'Facebook'],
  ['orvan_youtube', 'YouTube'],
  ['orvan_twitter', 'X (Twitter)'],
  ['orvan_instagram', 'Instagram'],
];

/**
 * Turns anything that is not a string into an empty one, so a missing value, a number or an object
 * shows as nothing; React would throw on an object used as a child.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The Contact and About screens as the app would show them with these settings. */
function ScreensPreview({ settings }: { settings: AppSettings }) {
  // Shared by both boxes. The const assertion keeps literal types such as 'grid', which sx
  // expects, instead of widening them to string.
  const screen = {
    border: 1,
    borderColor: 'grey.300',
    borderRadius: 2,
    p: 2,
    bgcolor: 'background.paper',
    display: 'grid',
    gap: 1,
    alignContent: 'start',
  } as const;
  // A link with an empty address is dropped, and with none left the whole row is omitted. With
  // only Facebook and YouTube filled in, two links remain.
  const links = LINKS.filter(([name]) => text(settings[name]) !== '');
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
      <Box sx={screen}>
        <Typography component="h3" variant="subtitle1">
          About
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {text(settings.app.about_page_description)}
        </Typography>
        {links.length > 0 && (
          <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap' }}>
            {links.map(([name, label]) => (
              <Link key={name} href={text(settings[name])} target="_blank" rel="noreferrer">
                {label}
              </Link>
            ))}
          </Stack>
        )}
      </Box>
      <Box sx={screen}>
        <Typography component="h3" variant="subtitle1">
          Contact
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {text(settings.app.contact_page_description)}
        </Typography>
        <Typography>Telephone: {text(settings.orvan_phone)}</Typography>
        <Typography>E-mail: {text(settings.orvan_email)}</Typography>
        <Typography>
          Address:{' '}
          {text(settings.orvan_address_url) ? (
            <Link href={text(settings.orvan_address_url)} target="_blank" rel="noreferrer">
              {text(settings.orvan_address)}
            </Link>
          ) : (
            text(settings.orvan_address)
          )}
        </Typography>
        {text(settings.app.gift_aid_note) && (
          <Typography variant="body2" color="text.secondary">
            Gift Aid note (on the amount screen): {text(settings.app.gift_aid_note)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Asks the server what the app would show with the form's values, checked as a save checks them. */
function Preview({ values }: { values: Record<string, unknown> }) {
  const saved = useRecordContext<PagesRecord>();
  // The saved preview is taken on the first render only; while this stays mounted, the picture
  // changes just through the button below.
  const [settings, setSettings] = useState<AppSettings | undefined>(saved?.preview);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Handles its own errors, so the click handler can drop the promise. The button is disabled
  // while it runs, which keeps two answers from overtaking each other.
  const preview = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // Built from the form's current values together with the loaded record, so edits that have
      // not been saved yet reach the preview.
      const body = changedFields(values, saved);
      const answer = await apiJson<PagesRecord>('/pages/preview', { method: 'POST', body });
      // Reached only when the server accepts the values. After a refusal the last good preview
      // stays visible under the error.
      setSettings(answer.preview);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  // This sits inside the edit form, but a Material UI button has the type button unless told
  // otherwise, so pressing Preview does not submit the form.
  return (
    <Stack spacing={1.5} sx={{ width: '100%', mt: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography component="h2" variant="h6">
          Preview
        </Typography>
        <Button variant="outlined" onClick={() => void preview()} disabled={busy}>
          Preview the changes
        </Button>
      </Stack>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      {settings && <ScreensPreview settings={settings} />}
    </Stack>
  );
}

/**
 * React-admin's default toolbar can put a Delete button beside Save; giving the toolbar its own
 * child leaves Save alone.
 */
function PagesToolbar() {
  return (
    <Toolbar>
      <SaveButton label="Save" />
    </Toolbar>
  );
}

function Statement() {
  // Read from the loaded record and not from the form, because the wording is shown here but not
  // edited. Nothing is drawn while the record or its statement is absent.
  const statement = useRecordContext<PagesRecord>()?.gift_aid_statement;
  if (!statement) return null;
  return (
    <Card variant="outlined" sx={{ width: '100%', my: 1 }}>
      <CardContent>
        <Typography component="h2" variant="subtitle1">
          Gift Aid declaration (version {statement.version})
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {statement.text}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Donors’ declarations quote this wording by its version, so it changes only with a new
          version of the app’s server.
        </Typography>
      </CardContent>
    </Card>
  );
}

/** Two fields a row on a wide screen, one on a phone. */
function TwoColumns({ children }: { children: ReactNode }) {
  // Columns are set from the md width up only; below it the grid falls back to a single column.
  return (
    <Box
      sx={{
        display: 'grid',
        gap: { md: 2 },
        gridTemplateColumns: { md: '1fr 1fr' },
        width: '100%',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The id is fixed, so no list or route parameter picks the record. Inputs with a dotted source,
 * such as app.gift_aid_note, read and write inside the nested app object, while the others use
 * top-level names. FormDataConsumer hands Preview the current values as they change, but a request
 * goes out only on its button.
 */
export function PagesEdit() {
  // Pessimistic mode waits for the server before treating the save as done, so a refused value
  // does not first appear as saved. With redirect off, the page stays open after saving.
  return (
    <Edit
      resource="pages"
      id="site"
      title="Pages"
      redirect={false}
      mutationMode="pessimistic"
      actions={false}
    >
      <SimpleForm toolbar={<PagesToolbar />}>
        <Typography component="h2" variant="h6">
          Texts
        </Typography>
        <TextInput
          source="app.about_page_description"
          label="About"
          multiline
          minRows={5}
          fullWidth
        />
        <TextInput
          source="app.contact_page_description"
          label="Contact"
          multiline
          minRows={3}
          fullWidth
        />
        <TextInput
          source="app.gift_aid_note"
          label="Gift Aid note on the amount screen"
          multiline
          fullWidth
        />
        <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
          Contact details
        </Typography>
        <TwoColumns>
          <TextInput source="orvan_phone" label="Telephone" fullWidth />
          <TextInput source="orvan_email" label="E-mail" fullWidth />
          <TextInput source="orvan_address" label="Address" fullWidth />
          <TextInput source="orvan_address_url" label="Map link (https://…)" fullWidth />
        </TwoColumns>
        <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
          Social links
        </Typography>
        <TwoColumns>
          {LINKS.map(([name, label]) => (
            <TextInput
              key={name}
              source={name}
              label={`${label} (https://…, or empty for none)`}
              fullWidth
            />
          ))}
        </TwoColumns>
        <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
          Receipts and Gift Aid claims
        </Typography>
        <TextInput
          source="orvan_web_url"
          label="The web app's address, for the links in monthly receipts (empty: receipts go without them)"
          fullWidth
        />
        <TwoColumns>
          <SelectInput
            source="charity_legal_form"
            label="The charity is a"
            choices={[
              { id: 'trust', name: 'Charitable trust: claims within four years of the tax year' },
              {
                id: 'company',
                name: 'Charitable company: claims within four years of its accounting period',
              },
            ]}
            fullWidth
          />
          <TextInput
            source="charity_year_end"
            label="Last day of the accounting year (MM-DD, such as 03-31)"
            fullWidth
          />
        </TwoColumns>
        <Statement />
        <FormDataConsumer>{({ formData }) => <Preview values={formData} />}</FormDataConsumer>
      </SimpleForm>
    </Edit>
  );
}
