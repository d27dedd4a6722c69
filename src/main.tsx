// Entry point: picks the platform once (the Android shell or a browser), brings up the
// service graph and shows the root of the interface with it. A first start in a browser
// already shows the home screen, drawn at build time into the page: the root takes that
// markup over (hydrates it) instead of drawing it again.
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app/app-root';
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

/**
 * Whether the page holds the home screen drawn at build time and it fits this start: the
 * page's first script decided that before the first paint and left its answer on the
 * document element ("off" hides the markup).
 */
function prerenderedShellFits(element: HTMLElement): boolean {
  return (
    element.firstElementChild !== null &&
    document.documentElement.getAttribute('data-shell') === 'on'
  );
}

/** The root drawn from nothing: markup made ahead that does not fit goes first. */
function freshRoot(element: HTMLElement): Root {
  element.replaceChildren();
  document.documentElement.removeAttribute('data-shell');
  return createRoot(element);
}

/** The root of the interface over a new service graph on the platform. */
async function startApp(createPlatform: () => Promise<Platform>): Promise<ReactNode> {
  const platform = await createPlatform();
  const services = await startServices(platform);
  return <AppRoot services={services} />;
}

/** Shows the failure in `root`; "重试" runs the start-up again there. */
function showFailure(root: Root, err: unknown, createPlatform: () => Promise<Platform>): void {
  root.render(
    <StartupFailure
      error={err}
      onRetry={() =>
        void startApp(createPlatform).then(
          (app) => root.render(app),
          (again: unknown) => showFailure(root, again, createPlatform),
        )
      }
    />,
  );
}

async function start(element: HTMLElement, createPlatform: () => Promise<Platform>): Promise<void> {
  const hydrate = prerenderedShellFits(element);
  let app: ReactNode;
  try {
    app = await startApp(createPlatform);
  } catch (err) {
    // The preferences or the secure store failed before there was anything to show.
    showFailure(freshRoot(element), err, createPlatform);
    return;
  }
  if (hydrate) hydrateRoot(element, app);
  else freshRoot(element).render(app);
}

const element = document.getElementById('root');
if (element) void start(element, choosePlatform());
