/*
 * Lets staff list, create and edit campaigns in react-admin. The list draws a table on wider
 * screens and a simple list on phones, from the same records. Create and edit share one set of
 * inputs, differing in how visibility is asked, and creating leads on to the edit page, where the
 * picture is handled. Records reach the cells and the title through react-admin, so these parts
 * need its List, Create or Edit around them.
 */
import {
  BooleanInput,
  Create,
  DataTable,
  Edit,
  useRecordContext,
  List,
  NumberInput,
  RadioButtonGroupInput,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextInput,
  Toolbar,
  required,
} from 'react-admin';
import { Box, Divider, Typography } from '@mui/material';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { CampaignPicture } from './CampaignPicture';

/**
 * The fields read from a loaded record. The pricehandle_* values are absent because the form's
 * inputs bind to them by source name, not through this type.
 */
interface Campaign {
  id: number;
  title: string;
  description: string;
  sort_order: number;
  active: boolean;
  thumbnail_src: string | null;
}

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search titles" />,
  <SelectInput
    key="active"
    source="active"
    label="In the app"
    choices={[
      { id: 'true', name: 'Shown' },
      { id: 'false', name: 'Hidden' },
    ]}
  />,
];

/**
 * A null or empty thumbnail_src gives a grey square of the same 48 px, which keeps the table's
 * rows aligned. The alt text is empty because the title stands beside the picture.
 */
function Thumbnail({ record }: { record: Campaign }) {
  return record.thumbnail_src ? (
    <Box
      component="img"
      src={record.thumbnail_src}
      alt=""
      sx={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 1, display: 'block' }}
    />
  ) : (
    <Box sx={{ width: 48, height: 48, bgcolor: 'grey.200', borderRadius: 1 }} />
  );
}

const Col = DataTable.Col<Campaign>;
const NumberCol = DataTable.NumberCol<Campaign>;

export function CampaignList() {
  // With empty={false} the list and its filters stay on screen when there are no campaigns,
  // instead of react-admin's empty page. On phones a campaign without a thumbnail gets no avatar,
  // where the table draws the grey square.
  return (
    <List
      filters={filters}
      sort={{ field: 'sort_order', order: 'ASC' }}
      perPage={25}
      exporter={false}
      empty={false}
    >
      <ResponsiveList
        phone={
          <SimpleList<Campaign>
            leftAvatar={(record) => (record.thumbnail_src ? <Thumbnail record={record} /> : null)}
            primaryText={(record) => record.title}
            secondaryText={(record) =>
              `${record.active ? 'Shown' : 'Hidden'} · order ${record.sort_order}`
            }
            linkType="edit"
          />
        }
      >
        <DataTable<Campaign> rowClick="edit" bulkActionButtons={false}>
          <Col label="Picture" disableSort render={(record) => <Thumbnail record={record} />} />
          <Col
            source="title"
            label="Title"
            render={(r) => (
              <RecordLink id={r.id} type="edit">
                {r.title}
              </RecordLink>
            )}
          />
          <NumberCol source="sort_order" label="Order" />
          <Col source="active" label="In the app" render={(r) => (r.active ? 'Shown' : 'Hidden')} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

const amountsHelp = 'Up to six whole amounts, separated by commas: 5,10,25,50';

/** On a new campaign, whether donors see it is chosen, not left to a switch found later. */
function ShownChoice() {
  // Radio values are strings and the field is a boolean, so format and parse translate between
  // them. An unset field becomes '', which matches neither choice and fails required. Picking
  // Hidden parses 'false' to false, which passes, because required rejects empty values and false
  // is not one.
  return (
    <RadioButtonGroupInput
      source="active"
      label="Shown in the app"
      choices={[
        { id: 'true', name: 'Shown in the app once saved' },
        { id: 'false', name: 'Hidden until I show it (for instance, until its picture is added)' },
      ]}
      format={(value?: boolean) => (value === undefined || value === null ? '' : String(value))}
      parse={(value: string) => value === 'true'}
      validate={required('Choose whether the app shows this campaign.')}
      row={false}
    />
  );
}

/**
 * When creating, visibility is a required choice; otherwise a switch shows the stored value. The
 * pricehandle_* source names must match the keys of CampaignCreate's defaultValues, or those
 * inputs start empty.
 */
function CampaignFields({ creating = false }: { creating?: boolean }) {
  return (
    <>
      <TextInput source="title" label="Title" validate={required()} fullWidth />
      <TextInput source="description" label="Description" multiline minRows={3} fullWidth />
      <Typography component="h3" variant="subtitle1" sx={{ mt: 1 }}>
        Suggested amounts
      </Typography>
      <Box
        sx={{
          display: 'grid',
          gap: { sm: 2 },
          gridTemplateColumns: { sm: '1fr 1fr' },
          width: '100%',
        }}
      >
        <TextInput
          source="pricehandle_gbp"
          label="Pounds (GBP)"
          helperText={amountsHelp}
          validate={required()}
        />
        <TextInput
          source="pricehandle_eur"
          label="Euros (EUR)"
          helperText={amountsHelp}
          validate={required()}
        />
        <TextInput
          source="pricehandle_usd"
          label="US dollars (USD)"
          helperText={amountsHelp}
          validate={required()}
        />
        <TextInput
          source="pricehandle_cad"
          label="Canadian dollars (CAD)"
          helperText={amountsHelp}
          validate={required()}
        />
      </Box>
      <NumberInput
        source="sort_order"
        label="Order"
        helperText="Smaller numbers come first in the app."
        step={1}
        min={0}
      />
      {creating ? <ShownChoice /> : <BooleanInput source="active" label="Shown in the app" />}
    </>
  );
}

export function CampaignCreate() {
  // The defaults leave out active, so ShownChoice starts with nothing picked. The redirect opens
  // the new record's edit page, where CampaignPicture is rendered.
  return (
    <Create redirect="edit" title="New campaign">
      <SimpleForm
        defaultValues={{
          pricehandle_gbp: '5,10,25,50',
          pricehandle_eur: '5,10,25,50',
          pricehandle_usd: '5,10,25,50',
          pricehandle_cad: '5,10,25,50',
        }}
      >
        <CampaignFields creating />
        <Typography variant="body2" color="text.secondary">
          After saving, add the campaign’s picture on the next page.
        </Typography>
      </SimpleForm>
    </Create>
  );
}

function CampaignTitle() {
  // The record is undefined until it has loaded, so the title falls back to a plain word.
  const record = useRecordContext<Campaign>();
  return <>{record?.title ?? 'Campaign'}</>;
}

export function CampaignEdit() {
  // Pessimistic mode waits for the server's answer before confirming a save, so a refusal leaves
  // the user on the form. The custom toolbar replaces react-admin's default one, which would add a
  // delete button.
  return (
    <Edit mutationMode="pessimistic" title={<CampaignTitle />}>
      {/* Campaigns are hidden, not deleted: past donations name them. */}
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton />
          </Toolbar>
        }
      >
        <CampaignPicture />
        <Divider flexItem sx={{ my: 2 }} />
        <CampaignFields />
      </SimpleForm>
    </Edit>
  );
}
