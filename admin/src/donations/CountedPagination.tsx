import { TablePagination } from '@mui/material';
import { Pagination, useListPaginationContext } from 'react-admin';
import { COUNT_CAP } from '../dataProvider';

const counted = COUNT_CAP.toLocaleString('en-GB');

/**
 * The list's pages, for a list the server stops counting at COUNT_CAP: past it, the previous and
 * next pages only, and how far the count went.
 */
export function CountedPagination() {
  const { isPending, total, page, perPage, hasNextPage, setPage, setPerPage } =
    useListPaginationContext();
  if (isPending || total != null) return <Pagination />;
  return (
    <TablePagination
      component="span"
      count={-1}
      page={page - 1}
      rowsPerPage={perPage}
      rowsPerPageOptions={[5, 10, 25, 50]}
      onPageChange={(_event, next) => setPage(next + 1)}
      onRowsPerPageChange={(event) => setPerPage(Number(event.target.value))}
      labelRowsPerPage="Rows per page:"
      labelDisplayedRows={({ from, to }) => `${from}–${to} of more than ${counted}`}
      getItemAriaLabel={(type) => `Go to ${type} page`}
      slotProps={{ actions: { nextButton: { disabled: !hasNextPage } } }}
    />
  );
}
