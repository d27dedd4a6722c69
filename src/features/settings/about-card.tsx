// The about card: the running version, the supported endpoints, and the update row that
// shows the update check's state and opens the update dialog.
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CodeIcon from '@mui/icons-material/Code';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Card, CircularProgress, Divider, ListItemButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../ui/state-context';
import { useNavigator } from '../../ui/navigator-api';
import { useSelector } from '../../ui/use-selector';
import { useStillShown } from '../../ui/use-still-shown';
import { UpdateCheckStatus, UpdateType, UpdateTypeLabel } from '../../models/update-info';
import { UPDATE_ORANGE } from '../../theme/app-theme';

/**
 * A plain row without a tap handler. The zero minimum width lets long text wrap inside the flex
 * row instead of pushing it wider than the card.
 */
function AboutRow(props: { icon: ReactNode; title: ReactNode; subtitle: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{props.title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

export function AboutCard() {
  const update = useAppState().update;
  const stillShown = useStillShown();
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  useEffect(() => {
    update.packageInfo
      .then((p) => {
        // The promise can settle after the card has gone, so the state is set only while it is
        // still shown.
        if (stillShown()) setInfo({ version: p.version, build: p.buildNumber });
      })
      .catch(() => undefined);
  }, [update, stillShown]);
  // Until the package information is there, or where a value is missing.
  const version = info?.version || '1.0.0';
  // `||` also replaces an empty text, which `??` would let through: version 2.1.0 with an empty
  // build reads "v2.1.0 (build 1)".
  const build = info?.build || '1';

  return (
    <Card>
      <Box sx={{ py: 0.75 }}>
        <AboutRow
          icon={<InfoOutlinedIcon />}
          title="Pictova"
          subtitle={`v${version} (build ${build})`}
        />
        <AboutRow
          icon={<CodeIcon />}
          title="支持的端点"
          subtitle="Images API, Responses, Chat Completions"
        />
        <Divider sx={{ my: 0.5 }} />
        <UpdateRow />
      </Box>
    </Card>
  );
}

/**
 * Status and result are followed through selectors, so a check started elsewhere changes this row
 * too. The tap handler reads the update state directly instead, because it needs the values of
 * that moment and not those of the last render.
 */
function UpdateRow() {
  const update = useAppState().update;
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const status = useSelector(update, (u) => u.status);
  const result = useSelector(update, (u) => u.result);
  // No result yet counts as no update.
  const hasUpdate = result?.hasUpdate === true;
  const checking = status === UpdateCheckStatus.checking;

  // The order decides what wins: a running check hides an earlier result, and a found version
  // hides a failed check's text.
  let subtitle: string;
  if (checking) subtitle = '正在检查...';
  else if (hasUpdate && result?.latestVersion) {
    const v = result.latestVersion;
    // An update type without a label of its own is shown with the patch label.
    subtitle = `v${v.versionName} ${UpdateTypeLabel[v.updateType] ?? UpdateTypeLabel[UpdateType.patch]}`;
  } else if (status === UpdateCheckStatus.error) subtitle = '检查失败，点击重试';
  else subtitle = '当前已是最新版本';

  const onTap = async () => {
    // A check is already running (a second tap, or the one at start): its outcome shows
    // here, and a second check would open a second dialog over the first.
    if (update.status === UpdateCheckStatus.checking) return;
    // A version already found opens its dialog straight away, without asking the server again.
    const known = update.result;
    if (known?.hasUpdate && known.latestVersion) {
      void navigator.showNamedDialog('update-dialog', { versionInfo: known.latestVersion });
      return;
    }
    await update.checkForUpdate();
    // The check may outlast the screen; a dialog must not open over whatever the user went to
    // meanwhile.
    if (!stillShown()) return;
    // Read afresh, since `known` was taken before the check. When nothing was found no dialog
    // opens, and the subtitle tells the outcome.
    const found = update.result;
    if (found?.hasUpdate && found.latestVersion) {
      void navigator.showNamedDialog('update-dialog', { versionInfo: found.latestVersion });
    }
  };

  // The title depends on the result alone, so a known update keeps its title during a new check,
  // while the spinner takes the arrow's place.
  return (
    <ListItemButton
      data-testid="update-row"
      onClick={() => void onTap()}
      sx={{ gap: 2, px: 2, py: 1.25 }}
    >
      <SystemUpdateIcon sx={{ color: hasUpdate ? UPDATE_ORANGE : 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }} data-testid="update-title">
          {hasUpdate ? '有新版本可用' : '检查更新'}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="update-subtitle">
          {subtitle}
        </Typography>
      </Box>
      {checking ? (
        <CircularProgress size={20} thickness={5} />
      ) : hasUpdate ? (
        <ArrowForwardIosIcon sx={{ color: UPDATE_ORANGE, fontSize: 18 }} />
      ) : null}
    </ListItemButton>
  );
}
