import { Link as MuiLink } from '@mui/material';
import type { MouseEvent, ReactNode } from 'react';
import { Link, useCreatePath, useResourceContext } from 'react-admin';

/**
 * A table row's way in by keyboard: the row opens on a click, and this first cell is a real link
 * that Tab reaches and Enter follows.
 */
export function RecordLink({
  id,
  type = 'show',
  resource,
  children,
}: {
  id: number | string;
  type?: 'show' | 'edit';
  resource?: string;
  children: ReactNode;
}) {
  const createPath = useCreatePath();
  const current = useResourceContext();
  return (
    <MuiLink
      component={Link}
      to={createPath({ resource: resource ?? current ?? '', id, type })}
      onClick={(event: MouseEvent) => event.stopPropagation()}
      underline="hover"
      color="inherit"
    >
      {children}
    </MuiLink>
  );
}
