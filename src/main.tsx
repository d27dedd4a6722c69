// Entry point: picks the platform once (the Android shell or a browser), brings up the
// service graph and shows the root of the interface with it.
import { Box, Button, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app/app';
import { startServices } from './app/startup';
import type { Platform } from './platform/ports';

/**
 * Whether the page runs in the Android shell. The shell's bridge script defines
 * `window.Capacitor` (and `androidBridge`) before any page script runs, so the question
 * needs no Capacitor package: those load with the shell's platform only.
 */
function inNativeShell(): boolean {
  const win = window as unknown as {
    Capacitor?: { isNativePlatform?: () => boolean };
    androidBridge?: unknown;
  };
  return win.Capacitor?.isNativePlatform?.() === true || win.androidBridge !== undefined;
}

/** Which platform this run is on, decided once; a retry builds the same kind again. */
function choosePlatform(): () => Promise<Platform> {
  if (inNativeShell()) {
    return async () => {
      const { createCapacitorPlatform } = await import('./platform/capacitor/capacitor-platform');
      return createCapacitorPlatform();
    };
  }
  return async () => {
    const { createWebPlatform } = await import('./platform/web/web-platform');
    return createWebPlatform();
  };
}

/**
 * Shown when the app cannot start (its stored settings cannot be read). Nothing stored
 * is touched; "重试" runs the start-up again.
 */
function StartupFailure(props: { error: unknown; onRetry: () => void }) {
  const text = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6">Pictova 无法启动</Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
        无法读取本地保存的设置: {text}
      </Typography>
      <Button variant="contained" onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

async function start(root: Root, createPlatform: () => Promise<Platform>): Promise<void> {
  try {
    const platform = await createPlatform();
    const services = await startServices(platform);
    root.render(
      <StrictMode>
        <App services={services} />
      </StrictMode>,
    );
  } catch (err) {
    // The preferences or the secure store failed before there was anything to show.
    root.render(<StartupFailure error={err} onRetry={() => void start(root, createPlatform)} />);
  }
}

const element = document.getElementById('root');
if (element) void start(createRoot(element), choosePlatform());
