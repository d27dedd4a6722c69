// In a browser the app is installable and starts offline through its service worker.
// This registers the worker and, when a newer build has been fetched and waits, offers
// "有新版本可用" with "刷新", which hands control to the new worker and reloads the page.
// In the Android shell and on the development server there is no worker.
import { Button, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { Workbox } from 'workbox-window';
import { useUiPorts } from '../../ui/state-context';

/** How often a long-open page asks the server whether a newer build exists. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function WebUpdatePrompt() {
  const { kind } = useUiPorts();
  const [waiting, setWaiting] = useState<Workbox | null>(null);

  useEffect(() => {
    // Only a built bundle has the worker, and its page names the manifest.
    const built = document.querySelector('link[rel="manifest"]') !== null;
    if (kind !== 'web' || !built || !('serviceWorker' in navigator)) return;
    const wb = new Workbox('/sw.js', { scope: '/' });
    let stopped = false;
    wb.addEventListener('waiting', () => {
      if (!stopped) setWaiting(wb);
    });
    wb.register().catch(() => undefined);
    const timer = setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [kind]);

  const refresh = () => {
    if (!waiting) return;
    waiting.addEventListener('controlling', () => window.location.reload());
    waiting.messageSkipWaiting();
  };

  return (
    <Snackbar
      open={waiting !== null}
      message="有新版本可用"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      data-testid="web-update-prompt"
      action={
        <>
          <Button color="inherit" size="small" onClick={() => setWaiting(null)}>
            稍后
          </Button>
          <Button color="secondary" size="small" onClick={refresh}>
            刷新
          </Button>
        </>
      }
    />
  );
}
