import { useMediaQuery, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** A list's phone form (react-admin's SimpleList) below the small breakpoint, its table above. */
export function ResponsiveList({ phone, children }: { phone: ReactNode; children: ReactNode }) {
  const small = useMediaQuery<Theme>((theme) => theme.breakpoints.down('sm'), { noSsr: true });
  return <>{small ? phone : children}</>;
}

export function useSmallScreen(): boolean {
  return useMediaQuery<Theme>((theme) => theme.breakpoints.down('sm'), { noSsr: true });
}
