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
import { RecordLink } from '../common/RecordLink';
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

// The trail names each action by a code; the common ones in words, any other as its code.
const ACTIONS: Record<string, string> = {
  'staff.sign_in': 'Signed in',
  'staff.sign_in_failed': 'Sign-in refused',
  'staff.sign_in_locked': 'Sign-ins locked after repeated failures',
  'staff.sign_out': 'Signed out',
  'staff.password_changed': 'Changed their password',
  'staff.password_change_failed': 'Password change refused',
  'staff.totp_setup_started': 'Began setting up the authenticator app',
  'staff.totp_enrolled': 'Set up the authenticator app',
  'staff.created': 'Made a staff account',
  'staff.updated': 'Changed a staff account',
  'staff.deleted': 'Deleted a staff account',
  'campaign.created': 'Made a campaign',
  'campaign.updated': 'Changed a campaign',
  'campaign.picture_changed': 'Uploaded a campaign picture',
  'pages.updated': 'Changed the pages',
  'donations.export': 'Exported donations',
  'donation.refund': 'Refunded a donation',
  'donor.export': 'Exported a donor’s data',
  'donor.erase': 'Erased a donor',
  'monthly_gift.cancel': 'Cancelled a monthly gift',
  'declaration.correct': 'Corrected a Gift Aid declaration',
  'gift_aid.declaration_cancelled': 'Cancelled a Gift Aid declaration',
  'gift_aid.claim_made': 'Made a Gift Aid claim',
  'gift_aid.claim_payment_recorded': 'Recorded HMRC’s answer to a claim',
  'outbox.resent': 'Sent a message again',
  'outbox.retried': 'Put the failed messages back in the outbox',
};

export function actionWords(action: string): string {
  return ACTIONS[action] ?? action;
}

const who = (e: AuditEntry) =>
  e.via_token ? 'The staff token' : `${e.actor_email}${e.actor_role ? ` (${e.actor_role})` : ''}`;

const Col = DataTable.Col<AuditEntry>;

export function AuditList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
      empty={false}
      perPage={50}
    >
      <ResponsiveList
        phone={
          <SimpleList<AuditEntry>
            primaryText={(e) => actionWords(e.action)}
            secondaryText={(e) =>
              [formatMoment(e.created_at), who(e), e.target].filter(Boolean).join(' · ')
            }
            linkType="show"
          />
        }
      >
        <DataTable<AuditEntry> rowClick="show" bulkActionButtons={false}>
          <Col
            source="created_at"
            label="When"
            render={(e) => <RecordLink id={e.id}>{formatMoment(e.created_at)}</RecordLink>}
          />
          <Col source="actor_email" label="Who" render={who} />
          <Col source="action" label="Action" render={(e) => actionWords(e.action)} />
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
      <Section title={actionWords(e.action)}>
        <Facts
          items={[
            ['When', formatMoment(e.created_at)],
            ['Who', who(e)],
            ['From address', e.address ?? ''],
            ['On what', e.target ?? ''],
            ['Recorded as', <code key="action">{e.action}</code>],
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
