/*
 * Gives record pages a common layout: `Sections` stacks the parts of a page, each `Section` draws
 * one as a titled card, and `Facts` lists labels with values inside it. None of them holds state
 * or loads data; they only arrange what they are given.
 */
import { Box, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** One titled part of a record's page. */
export function Section({
  title,
  actions,
  children,
}: {
  title: string;
  /**
   * Buttons or links shown at the right of the title, which wrap below it when space runs out.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ width: '100%' }}>
      <CardContent sx={{ display: 'grid', gap: 1.5 }}>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
        >
          <Typography component="h2" variant="h6">
            {title}
          </Typography>
          {actions && (
            <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
              {actions}
            </Stack>
          )}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

/** Labels and values, two columns on a wide screen and one on a phone. */
export function Facts({ items }: { items: [string, ReactNode][] }) {
  // The label is also the React key, so labels must be unique within one list. An empty string,
  // null or undefined becomes a dash, while the number 0 is shown as 0. `display: 'contents'`
  // takes the wrapping box out of the layout, so each `dt` and `dd` falls into the grid's own
  // columns.
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', sm: '180px 1fr' },
        columnGap: 3,
        rowGap: { xs: 0, sm: 1 },
        '& dt': { color: 'text.secondary', typography: 'body2', mt: { xs: 1, sm: 0 } },
        '& dd': { m: 0, typography: 'body1', overflowWrap: 'anywhere' },
      }}
    >
      {items.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <dt>{label}</dt>
          <dd>{value === '' || value === null || value === undefined ? '—' : value}</dd>
        </Box>
      ))}
    </Box>
  );
}

/** A show page's sections, stacked with room between them. */
export function Sections({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ py: 2 }}>
      {children}
    </Stack>
  );
}

/**
 * The spinner is given a name because a screen reader would otherwise announce a progress bar
 * without saying what it is.
 */
export function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
