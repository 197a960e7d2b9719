import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function LoginView() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5">Bienvenido</Typography>
    </Box>
  );
}
