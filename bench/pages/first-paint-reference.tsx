// The first-paint benchmark's yardstick: React, MUI's theme provider and one button,
// nothing else, built like the app.
import { Button } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ cssVariables: true, colorSchemes: { light: true, dark: true } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <Button variant="contained">生成</Button>
    </ThemeProvider>
  </StrictMode>,
);
