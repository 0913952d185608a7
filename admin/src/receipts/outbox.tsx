/*
 * Shows the e-mails written to donors as a react-admin list that opens on the messages still
 * pending, failed or unknown, newest id first. The list loads rows under the chosen filters and
 * hands them to two renderings, a SimpleList for phones and a table otherwise. Both word a
 * message's kind through the map shared with ReceiptList and fall back on the raw code when the
 * map has no entry. The table alone offers an action, a resend button on the rows that canResend
 * admits.
 */
import type React from 'react';
import { Link as MuiLink, Stack, Typography } from '@mui/material';
import {
  DataTable,
  Link,
  List,
  SelectInput,
  SimpleList,
  TextInput,
  TopToolbar,
  FilterButton,
} from 'react-admin';
import { formatMoment } from '../common/format';
import { ResponsiveList } from '../common/ResponsiveList';
import { MailNotice } from './MailNotice';
import { KIND_WORDS, ResendButton, STATUS_WORDS, StatusChip } from './ReceiptList';

interface Message {
  id: number;
  kind: string;
  status: string;
  recipient: string;
  /**
   * Null for a message that belongs to no donation; the table then shows a dash and the phone row
   * does not open anything.
   */
  donation_id: number | null;
  donor_id: number;
  attempts: number;
  last_error: string | null;
  created_at: string;
  next_attempt_at: string | null;
  sent_at: string | null;
}

/**
 * The first status choice joins three statuses with commas in a single id. The list's default
 * filter repeats that same string, so the two must stay identical or the select opens without a
 * matching choice.
 */
const filters = [
  <SelectInput
    key="status"
    source="status"
    label="Status"
    alwaysOn
    choices={[
      { id: 'pending,failed,unknown', name: 'Waiting or failed' },
      ...Object.entries(STATUS_WORDS).map(([id, name]) => ({ id, name })),
    ]}
  />,
  <SelectInput
    key="kind"
    source="kind"
    label="Kind"
    choices={Object.entries(KIND_WORDS).map(([id, name]) => ({ id, name }))}
  />,
  <TextInput key="donation_id" source="donation_id" label="Donation number" />,
];

/**
 * The result is used for its truthiness: a failed message with an empty recipient yields the empty
 * string, so no button is drawn. Pending messages are refused whatever their recipient.
 */
const canResend = (m: Message) => (m.status === 'failed' || m.status === 'unknown') && m.recipient;

/**
 * The click is stopped at the link so that it does not also reach a handler on the row around it.
 */
function Donation({ message }: { message: Message }) {
  if (message.donation_id === null) return <>—</>;
  return (
    <MuiLink
      component={Link}
      to={`/donations/${message.donation_id}/show`}
      onClick={(e: React.MouseEvent) => e.stopPropagation()}
    >
      Donation {message.donation_id}
    </MuiLink>
  );
}

/**
 * The error and the next try are independent of the status: a message that failed once and waits
 * for another attempt shows its chip, the last error and the time together.
 */
function State({ message }: { message: Message }) {
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
      <StatusChip status={message.status} />
      {message.last_error && (
        <Typography variant="body2" color="error">
          {message.last_error}
        </Typography>
      )}
      {message.next_attempt_at && (
        <Typography variant="body2" color="text.secondary">
          Next try {formatMoment(message.next_attempt_at)}
        </Typography>
      )}
    </Stack>
  );
}

const Col = DataTable.Col<Message>;

/** The e-mails to donors, the pending and failed first in view, each with its last error. */
export function OutboxList() {
  return (
    <>
      <MailNotice />
      <List
        title="Receipts"
        filters={filters}
        filterDefaultValues={{ status: 'pending,failed,unknown' }}
        sort={{ field: 'id', order: 'DESC' }}
        perPage={25}
        exporter={false}
        empty={false}
        actions={
          <TopToolbar>
            <FilterButton />
          </TopToolbar>
        }
      >
        <ResponsiveList
          phone={
            <SimpleList<Message>
              primaryText={(m) => `${KIND_WORDS[m.kind] ?? m.kind} to ${m.recipient || 'nobody'}`}
              secondaryText={(m) =>
                [STATUS_WORDS[m.status] ?? m.status, formatMoment(m.created_at), m.last_error]
                  .filter(Boolean)
                  .join(' · ')
              }
              rowClick={(_id, _resource, m) =>
                m.donation_id === null ? false : `/donations/${m.donation_id}/show`
              }
            />
          }
        >
          <DataTable<Message> bulkActionButtons={false} rowClick={false}>
            <Col source="created_at" label="Written" render={(m) => formatMoment(m.created_at)} />
            <Col source="kind" label="Kind" render={(m) => KIND_WORDS[m.kind] ?? m.kind} />
            <Col label="To" disableSort render={(m) => m.recipient || 'nobody (erased)'} />
            <Col label="Donation" disableSort render={(m) => <Donation message={m} />} />
            <Col source="status" label="State" render={(m) => <State message={m} />} />
            <Col source="attempts" label="Attempts" align="right" />
            <Col
              label="Action"
              disableSort
              render={(m) => (canResend(m) ? <ResendButton messageId={m.id} /> : null)}
            />
          </DataTable>
        </ResponsiveList>
      </List>
    </>
  );
}
