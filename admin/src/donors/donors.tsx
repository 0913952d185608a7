/*
 * Lets staff search donors, open one, download that donor's data as JSON and erase their personal
 * details. The list shows one row per donor with a count of donations, and a click leads to the
 * show page, where the full record brings the donations, monthly gifts and Gift Aid declarations
 * themselves. The record reaches the page, its title and its buttons through react-admin's record
 * context or as a prop from there. An erasure posts to the server and then refreshes, so the page
 * redraws from the stored record. The donor's name is put into words in one place for list, title
 * and dialog.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Alert, Button, TextField } from '@mui/material';
import { useState } from 'react';
import {
  DataTable,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleList,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { formatMoment } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { Facts, PageLoading, Section, Sections } from '../common/Section';
import { type Donation } from '../donations/donations';
import { DonationsTable } from '../donations/DonationsTable';
import { CountedPagination } from '../donations/CountedPagination';
import { DeclarationList, FormDialog, type Declaration } from '../giftAid/declarations';
import { apiJson, download } from '../http';
import { DonorMonthlyGifts, type MonthlyGift } from '../monthlyGifts/monthlyGifts';

/**
 * A donor as the list gets it. Here donations is a number, and the columns and the phone line
 * print it as such.
 */
interface DonorRow {
  id: number;
  name: string | null;
  email: string | null;
  mobile: string | null;
  city: string | null;
  zip: string | null;
  currency_type: string | null;
  created_at: string;
  erased_at: string | null;
  donations: number;
  last_donation_at: string | null;
}

/**
 * The full record for the show page. The count and last_donation_at are taken out of the row type
 * because donations is an array here; giving one name both types would not compile.
 */
interface Donor extends Omit<DonorRow, 'donations' | 'last_donation_at'> {
  user_address: string | null;
  payment_type: string | null;
  status: string;
  donations: Donation[];
  declarations: Declaration[];
  /**
   * May be absent, in which case the page passes an empty array to the monthly gifts section.
   */
  monthly_gifts?: MonthlyGift[];
}

/**
 * The choices for erased are the strings 'false' and 'true', not booleans, so whatever answers the
 * filter gets them as text.
 */
const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name, e-mail, phone or postcode"
    sx={{ minWidth: { sm: 320 } }}
  />,
  <SelectInput
    key="erased"
    source="erased"
    label="Erased"
    choices={[
      { id: 'false', name: 'Not erased' },
      { id: 'true', name: 'Erased' },
    ]}
  />,
];

/**
 * Being erased wins over having a name. For id 12, a set erased_at gives "Erased donor 12",
 * whatever name holds; otherwise a null name gives "Donor 12". An empty string is not null, so it
 * would show as it is.
 */
const nameOf = (d: { name: string | null; erased_at: string | null; id: number }) =>
  d.erased_at ? `Erased donor ${d.id}` : (d.name ?? `Donor ${d.id}`);

/**
 * Binds the column component to DonorRow once, so each render callback below gets a typed row
 * without repeating the type.
 */
const Col = DataTable.Col<DonorRow>;

/**
 * Sorts by the latest gift first. With empty={false}, react-admin keeps the filters and table on
 * screen when there are no donors, in place of its own empty page. The phone line drops a missing
 * e-mail before joining, so a donor without one and with a single gift reads "1 donation", with no
 * stray separator.
 */
export function DonorList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'last_donation_at', order: 'DESC' }}
      exporter={false}
      empty={false}
      pagination={<CountedPagination />}
    >
      <ResponsiveList
        phone={
          <SimpleList<DonorRow>
            primaryText={nameOf}
            secondaryText={(d) =>
              [d.email, `${d.donations} donation${d.donations === 1 ? '' : 's'}`]
                .filter(Boolean)
                .join(' · ')
            }
            linkType="show"
          />
        }
      >
        <DataTable<DonorRow> rowClick="show" bulkActionButtons={false}>
          <Col
            source="name"
            label="Name"
            render={(d) => <RecordLink id={d.id}>{nameOf(d)}</RecordLink>}
          />
          <Col source="email" label="E-mail" />
          <Col source="donations" label="Donations" align="right" />
          <Col
            source="last_donation_at"
            label="Last gave"
            render={(d) => formatMoment(d.last_donation_at)}
          />
          <Col source="created_at" label="Since" render={(d) => formatMoment(d.created_at)} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

/** Erases the donor's details at their request, after the staff member says why. */
function EraseButton({ donor }: { donor: Donor }) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  // What the staff member types as confirmation. It is kept apart from the reason and is not sent
  // to the server.
  const [typed, setTyped] = useState('');
  const notify = useNotify();
  const refresh = useRefresh();
  const word = 'ERASE';
  return (
    <>
      <Button color="error" variant="outlined" onClick={() => setOpen(true)}>
        Erase
      </Button>
      <FormDialog
        open={open}
        title={`Erase ${nameOf(donor)}?`}
        action="Erase the donor"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // Throwing is how a refusal reaches the user: FormDialog catches it, shows the message
          // and stays open, and nothing is posted. Spaces around the word are ignored but case is
          // not, so " ERASE " passes and "erase" does not.
          if (typed.trim() !== word) throw new Error(`Type ${word} to confirm.`);
          await apiJson(`/donors/${donor.id}/erase`, {
            method: 'POST',
            body: { reason: reason.trim() },
          });
          // Reached only when the request succeeded, since a rejected await goes straight to
          // FormDialog.
          notify('The donor’s details are erased.', { type: 'success' });
          // Fetches the record again. Once erased_at is set, DonorPage shows the date of erasure
          // and no longer offers this button.
          refresh();
        }}
      >
        <Alert severity="warning" role="note">
          Their name, e-mail address, phone number and address go for good, and their app can no
          longer sign in. Donations and the Gift Aid records the law says to keep stay until their
          time is up. This cannot be undone.
        </Alert>
        <TextField
          label="Why (for example: the donor asked by e-mail)"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          minRows={2}
          required
        />
        <TextField
          label={`Type ${word} to confirm`}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          required
        />
      </FormDialog>
    </>
  );
}

function ExportButton({ donor }: { donor: Donor }) {
  const notify = useNotify();
  return (
    <Button
      variant="outlined"
      startIcon={<DownloadIcon />}
      onClick={async () => {
        // No dialog surrounds this button to catch a failure, so it is caught here and shown as a
        // notification; otherwise the rejected promise would go unhandled and the user would see
        // nothing.
        try {
          const name = await download(`/donors/${donor.id}/export`, `donor-${donor.id}.json`);
          // Shows the name that download gives back, which need not be the one passed to it.
          notify(`Downloaded ${name}.`, { type: 'info' });
        } catch (err) {
          notify(err instanceof Error ? err.message : String(err), { type: 'error' });
        }
      }}
    >
      Export JSON
    </Button>
  );
}

function DonorPage() {
  const donor = useRecordContext<Donor>();
  // The list's copy of the row comes first, with a count where the page lists donations.
  if (!donor || !Array.isArray(donor.donations)) return <PageLoading />;
  // Decides both the notice and the Erase button. Export stays available for an erased donor.
  const erased = donor.erased_at !== null;
  return (
    <Sections>
      <Section
        title="Profile"
        actions={
          <>
            <ExportButton donor={donor} />
            {!erased && <EraseButton donor={donor} />}
          </>
        }
      >
        {erased && (
          <Alert severity="info" role="note">
            Erased on {formatMoment(donor.erased_at)}.
          </Alert>
        )}
        <Facts
          items={[
            ['Name', donor.name ?? ''],
            ['E-mail', donor.email ?? ''],
            ['Phone', donor.mobile ?? ''],
            ['Address', donor.user_address ?? ''],
            ['Town or city', donor.city ?? ''],
            ['Postcode', donor.zip ?? ''],
            ['Currency', donor.currency_type ?? ''],
            ['Pays by', donor.payment_type ?? ''],
            ['Since', formatMoment(donor.created_at)],
          ]}
        />
      </Section>
      <Section title="Donations">
        <DonationsTable
          donations={donor.donations}
          label="The donor’s donations"
          empty="No donations."
        />
      </Section>
      <Section title="Monthly gifts">
        <DonorMonthlyGifts gifts={donor.monthly_gifts ?? []} />
      </Section>
      <Section title="Gift Aid declarations">
        <DeclarationList declarations={donor.declarations} showDonation />
      </Section>
    </Sections>
  );
}

function DonorTitle() {
  // Also works on the list's copy of the row, because nameOf reads only the id, name and
  // erased_at, which both shapes have. Until there is a record the title is plain "Donor".
  const donor = useRecordContext<Donor>();
  return <>{donor ? nameOf(donor) : 'Donor'}</>;
}

/**
 * The title is an element and not a string so that it can read the record from the context Show
 * provides. component="div" replaces the card Show would draw round its content, leaving the
 * sections to frame themselves.
 */
export function DonorShow() {
  return (
    <Show title={<DonorTitle />} actions={false} component="div">
      <DonorPage />
    </Show>
  );
}
