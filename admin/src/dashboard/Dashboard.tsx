import { Card, CardContent, Typography } from '@mui/material';
export function Dashboard() {
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography>Dashboard</Typography>
      </CardContent>
    </Card>
  );
}
