/*
 * Shows the audit trail, as a filtered list of entries and as a page for one entry with its change
 * field by field. Both views put an entry into words through the same helpers, `actionWords` and
 * `who`, and link its target through `Target`, so a change to one of these shows in both. What a
 * target links to and how recorded values are compared is decided in auditChanges; the code here
 * only draws the result. Nothing here edits an entry.
 */
import {
  Box,
  Link as MuiLink,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { MouseEvent } from 'react';
import {
  DataTable,
  DateInput,
  Link,
  List,
  Show,
  SimpleList,
  TextInput,
  useCreatePath,
  useRecordContext,
} from 'react-admin';
import { formatMoment } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { Facts, Section, Sections } from '../common/Section';
import { auditChanges, targetLink } from './auditChanges';

/**
 * One recorded action. `before` and `after` are `unknown` because their shape differs from action
 * to action; `auditChanges` sorts out objects, lists, plain values and nulls.
 */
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

/**
 * `alwaysOn` keeps the e-mail filter in view, and the others are added from the filter menu. Each
 * `source` becomes a key of the filter sent to the data provider, so it has to be a name the
 * server knows.
 */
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

/**
 * Falls back to the code itself, so an action the table does not know still reads as something:
 * `staff.sign_in` gives "Signed in", while an unlisted `report.sent` stays `report.sent`.
 */
export function actionWords(action: string): string {
  return ACTIONS[action] ?? action;
}

/**
 * An entry made with the staff token is named as such, whatever its e-mail field holds. Otherwise
 * the e-mail is followed by the role in brackets, as in "(finance)", and the brackets are left out
 * when no role was recorded.
 */
const who = (e: AuditEntry) =>
  e.via_token ? 'The staff token' : `${e.actor_email}${e.actor_role ? ` (${e.actor_role})` : ''}`;

/**
 * Binds the column to the entry type, so `source` and the argument of `render` are checked against
 * `AuditEntry`.
 */
const Col = DataTable.Col<AuditEntry>;

/**
 * Sorting by `id` descending puts the highest id first. `empty={false}` keeps the list and its
 * filters on screen when there are no entries, instead of react-admin's empty page. On a phone the
 * second line drops a missing target through `filter(Boolean)`, so no stray separator is left at
 * its end.
 */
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
          <Col label="On what" disableSort render={(e) => <Target target={e.target} />} />
          <Col label="From" disableSort render={(e) => e.address ?? ''} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

/** The entry's record as a link to its page, or as it was recorded when the console has none. */
function Target({ target }: { target: string | null }) {
  // `campaign:12` becomes a link to the edit page of campaign 12, labelled "Campaign 12"; a target
  // such as an e-mail address stays plain text. The link stops the click from reaching the row,
  // whose own `rowClick` would otherwise open the audit entry instead of the record.
  const createPath = useCreatePath();
  const link = targetLink(target);
  if (!link) return <>{target ?? ''}</>;
  return (
    <MuiLink
      component={Link}
      to={createPath({ resource: link.resource, id: link.id, type: link.type })}
      onClick={(event: MouseEvent) => event.stopPropagation()}
    >
      {link.label}
    </MuiLink>
  );
}

// Read out by screen readers, not drawn: the row's shading says the same to the eye.
// Lengths as text: in `sx` a bare 1 means the full width.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Draws one row for each field, shading those that changed. The scrolling container takes keyboard
 * focus through `tabIndex`, so a wide table can be scrolled without a mouse.
 */
function Changes({ before, after }: { before: unknown; after: unknown }) {
  // Before `{active: false}` and after `{active: true}` gives one row: Active, No, Yes, marked as
  // changed. A value that is not an object comes back with an empty `field`, which is why the row
  // key below falls back to `value`.
  const rows = auditChanges(before, after);
  // The rows are empty when both sides are null, both are undefined, or neither holds a field.
  if (rows.length === 0) return <Typography color="text.secondary">Nothing recorded.</Typography>;
  return (
    <TableContainer tabIndex={0} role="region" aria-label="The change, field by field">
      <Table size="small" aria-label="The change, field by field">
        <TableHead>
          <TableRow>
            <TableCell>Field</TableCell>
            <TableCell>Before</TableCell>
            <TableCell>After</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.field || 'value'} selected={row.changed}>
              <TableCell component="th" scope="row">
                {row.label}
                {row.changed ? (
                  <Box component="span" sx={visuallyHidden}>
                    {' '}
                    (changed)
                  </Box>
                ) : null}
              </TableCell>
              <TableCell sx={{ wordBreak: 'break-word' }}>{row.before}</TableCell>
              <TableCell sx={{ wordBreak: 'break-word', fontWeight: row.changed ? 600 : 400 }}>
                {row.after}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Shows the raw action code beside the worded title, so an entry can still be matched to what the
 * server recorded.
 */
function EntryPage() {
  // There is no record until the entry has loaded.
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
            ['On what', <Target key="target" target={e.target} />],
            ['Recorded as', <code key="action">{e.action}</code>],
          ]}
        />
      </Section>
      <Section title="The change">
        <Changes before={e.before} after={e.after} />
      </Section>
    </Sections>
  );
}

/**
 * `component="div"` replaces the card that `Show` draws by default, as `Sections` lays out the
 * page itself. `actions={false}` removes the toolbar.
 */
export function AuditShow() {
  return (
    <Show title="Audit entry" actions={false} component="div">
      <EntryPage />
    </Show>
  );
}
