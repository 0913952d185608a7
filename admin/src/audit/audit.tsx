import { Box, Typography } from '@mui/material';
import {
  DataTable,
  DateInput,
  List,
  Show,
  SimpleList,
  TextInput,
  useRecordContext,
} from 'react-admin';
import { formatMoment } from '../common/format';
import { ResponsiveList } from '../common/ResponsiveList';
import { Facts, Section, Sections } from '../common/Section';

interface AuditEntry {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor_email: string;
  actor_role: string | null;
  via_token: boolean;
  address: string | null;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

const filters = [
  <TextInput key="actor" source="actor" label="Who (e-mail)" alwaysOn />,
  <TextInput key="action" source="action" label="Action" />,
  <TextInput key="target" source="target" label="On what" />,
  <DateInput key="from" source="from" label="From" />,
  <DateInput key="to" source="to" label="To" />,
];

const who = (e: AuditEntry) =>
  e.via_token ? 'The staff token' : `${e.actor_email}${e.actor_role ? ` (${e.actor_role})` : ''}`;

const Col = DataTable.Col<AuditEntry>;

export function AuditList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false} perPage={50}>
      <ResponsiveList
        phone={
          <SimpleList<AuditEntry>
            primaryText={(e) => e.action}
            secondaryText={(e) => `${who(e)}${e.target ? ` · ${e.target}` : ''}`}
            tertiaryText={(e) => formatMoment(e.created_at)}
            linkType="show"
          />
        }
      >
        <DataTable<AuditEntry> rowClick="show" bulkActionButtons={false}>
          <Col source="created_at" label="When" render={(e) => formatMoment(e.created_at)} />
          <Col source="actor_email" label="Who" render={who} />
          <Col source="action" label="Action" />
          <Col label="On what" disableSort render={(e) => e.target ?? ''} />
          <Col label="From" disableSort render={(e) => e.address ?? ''} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

function Json({ label, value }: { label: string; value: unknown }) {
  return (
    <Box>
      <Typography component="h3" variant="subtitle1">
        {label}
      </Typography>
      {value === null || value === undefined ? (
        <Typography color="text.secondary">Nothing recorded.</Typography>
      ) : (
        <Box
          component="pre"
          tabIndex={0}
          aria-label={label}
          sx={{
            m: 0,
            p: 1.5,
            bgcolor: 'grey.100',
            borderRadius: 1,
            overflowX: 'auto',
            fontSize: '0.85rem',
          }}
        >
          {JSON.stringify(value, null, 2)}
        </Box>
      )}
    </Box>
  );
}

function EntryPage() {
  const e = useRecordContext<AuditEntry>();
  if (!e) return null;
  return (
    <Sections>
      <Section title={e.action}>
        <Facts
          items={[
            ['When', formatMoment(e.created_at)],
            ['Who', who(e)],
            ['From address', e.address ?? ''],
            ['On what', e.target ?? ''],
          ]}
        />
      </Section>
      <Section title="The change">
        <Json label="Before" value={e.before} />
        <Json label="After" value={e.after} />
      </Section>
    </Sections>
  );
}

export function AuditShow() {
  return (
    <Show title="Audit entry" actions={false} component="div">
      <EntryPage />
    </Show>
  );
}
