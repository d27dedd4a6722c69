// The root of the user interface: the state objects over the service graph, the theme
// (following the stored theme mode), the navigator with its first screen and routes, the
// bottom notice, and the update offer once per start.
import { CssBaseline } from '@mui/material';
import { ThemeProvider, useColorScheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { AppTheme, type ThemeModeSetting } from '../theme/app-theme';
import { AppStateProvider, useAppState } from '../ui/state-context';
import { Navigator, NavigatorController } from '../ui/navigator';
import { useNavigator, useNotice } from '../ui/navigator-api';
import { NoticeProvider } from '../ui/notice';
import { useSelector } from '../ui/use-selector';
import { useStillShown } from '../ui/use-still-shown';
import { reportInterruptedRun } from '../providers/run-keeping';
import { firstScreen, routes } from './routes';
import { AppStateObjects, type AppServices } from './state-objects';
import { deferredPart, usePreloadWhenIdle, whenIdle } from '../ui/deferred';

// Neither is on the first screen: the service worker's prompt is registered once the
// first screen is idle, the update dialog is fetched with the first update found.
const WebUpdatePrompt = deferredPart(() =>
  import('../features/install/web-update-prompt').then((m) => m.WebUpdatePrompt),
);
const updateOffer = { preload: () => import('../features/update/update-offer') };
const LATER_PARTS = [updateOffer];

export function App(props: { services: AppServices }) {
  const { services } = props;
  // The settings state object is made by the first build below; it starts loading on its
  // own and is handed out at once, so its loading runs alongside the first frames.
  const [state] = useState(() => new AppStateObjects(services));
  const [controller] = useState(() => new NavigatorController(firstScreen, routes));

  const disposeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Deferred so that a trial unmount and remount (React's strict mode) keeps the objects.
    clearTimeout(disposeTimer.current);
    return () => {
      disposeTimer.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);

  // The automatic sync (when switched on) once the first screen is idle, then after each run.
  useEffect(() => {
    let stop: (() => void) | undefined;
    const cancel = whenIdle(() => (stop = state.startAutomaticSync()));
    return () => {
      cancel?.();
      stop?.();
    };
  }, [state]);

  // In a browser the back action is the history's popstate, which the navigator follows
  // itself (with forward as well); the platform's back button is for the native shell.
  const nativeBack = services.platform.kind === 'web' ? undefined : services.platform.backButton;

  const mode: ThemeModeSetting = useSelector(state.settings, (s) => s.uiThemeMode);

  useEffect(() => {
    document.title = 'Pictova';
  }, []);

  return (
    <AppStateProvider state={state}>
      {/* noSsr: there is no server-made markup to match, so the provider need not draw
          the whole tree a second time after mounting, before the first paint. */}
      <ThemeProvider theme={AppTheme.theme} defaultMode={mode} storageManager={null} noSsr>
        <CssBaseline enableColorScheme />
        <ThemeModeSync mode={mode} />
        <NoticeProvider>
          <Navigator controller={controller} backButton={nativeBack}>
            <StartupUpdateOffer />
            <InterruptedRunNotice services={services} />
            <IdlePrompt />
          </Navigator>
        </NoticeProvider>
      </ThemeProvider>
    </AppStateProvider>
  );
}

/**
 * Once the first screen is idle: a run the system ended along with the previous process
 * gets its run-log entry and a notice, so it is not lost without a word.
 */
function InterruptedRunNotice(props: { services: AppServices }) {
  const { services } = props;
  const showNotice = useNotice();
  const stillShown = useStillShown();
  const reported = useRef(false);
  useEffect(
    () =>
      whenIdle(() => {
        if (reported.current) return;
        reported.current = true;
        void (async () => {
          const notice = await reportInterruptedRun(
            await services.interruptedRun,
            services.logService,
            services.redactor,
          );
          if (notice && stillShown()) showNotice(notice, { tone: 'error' });
        })().catch(() => undefined);
      }),
    [services, showNotice, stillShown],
  );
  return null;
}

/** The service worker's prompt, mounted once the first screen has been shown. */
function IdlePrompt() {
  const [shown, setShown] = useState(false);
  useEffect(() => whenIdle(() => setShown(true)), []);
  usePreloadWhenIdle(LATER_PARTS);
  return shown ? <WebUpdatePrompt /> : null;
}

function ThemeModeSync(props: { mode: ThemeModeSetting }) {
  const { setMode } = useColorScheme();
  useEffect(() => {
    setMode(props.mode);
  }, [props.mode, setMode]);
  return null;
}

/**
 * Runs one update check right after the first frame and offers what it finds. A major or
 * forced update is offered again half a second after each close, as long as the root lives.
 */
function StartupUpdateOffer() {
  const state = useAppState();
  const navigator = useNavigator();
  const started = useRef(false);
  const stillShown = useStillShown();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (started.current || !stillShown()) return;
        started.current = true;
        void (async () => {
          const update = await state.loadUpdate();
          if (!stillShown()) return;
          await update.checkForUpdate();
          if (!stillShown()) return;
          const result = update.result;
          if (!result?.hasUpdate || !result.latestVersion) return;
          const { offerUpdate } = await updateOffer.preload();
          if (!stillShown()) return;
          await offerUpdate(navigator, result.latestVersion, stillShown);
        })().catch(() => undefined);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [state, navigator, stillShown]);

  return null;
}
