import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function HomeView() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5">MiradelApp</Typography>
    </Box>
  );
}
