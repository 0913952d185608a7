import { Pagination } from 'react-admin';
import { COUNT_CAP } from '../dataProvider';

const counted = COUNT_CAP.toLocaleString('en-GB');

/**
 * The list's pages for a list the server stops counting at COUNT_CAP: past it, the next and
 * previous pages only, and how far the count went.
 */
export function CountedPagination() {
  return (
    <Pagination
      labelDisplayedRows={({ from, to, count }) =>
        count === -1 ? `${from}–${to} of more than ${counted}` : `${from}–${to} of ${count}`
      }
    />
  );
}
