// The dialog that announces a newer version, shows its change log, and downloads and
// installs the package with live progress. It downloads with an UpdateService of its own
// (made by the update state object), so cancelling here never disturbs the service that
// runs the update checks.
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import DownloadIcon from '@mui/icons-material/Download';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  LinearProgress,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { use, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useAppState } from '../../ui/state-context';
import { useNavigator } from '../../ui/navigator-api';
import { useStillShown } from '../../ui/use-still-shown';
import { UpdateType, UpdateTypeLabel, type VersionInfo } from '../../models/update-info';
import { UpdateDownloadCancelledException } from '../../services/update-service';
import { UPDATE_ORANGE } from '../../theme/app-theme';

/** A major update, or one marked forced, cannot be postponed or dismissed. */
export function isForcedUpdate(version: VersionInfo): boolean {
  return version.updateType === UpdateType.major || version.isForced;
}

interface _UpdateTypeConfig {
  color: string;
  /** The same colour for text on the dark surfaces, where the full shade reads poorly. */
  darkText: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
}

const TYPE_CONFIG: Record<UpdateType, _UpdateTypeConfig> = {
  [UpdateType.major]: {
    color: '#D32F2F',
    darkText: '#EF5350',
    icon: SystemUpdateIcon,
    label: UpdateTypeLabel[UpdateType.major],
  },
  [UpdateType.minor]: {
    color: UPDATE_ORANGE,
    darkText: '#FB8C00',
    icon: NewReleasesIcon,
    label: UpdateTypeLabel[UpdateType.minor],
  },
  [UpdateType.patch]: {
    color: '#1976D2',
    darkText: '#42A5F5',
    icon: AutoFixHighIcon,
    label: UpdateTypeLabel[UpdateType.patch],
  },
};

/** Bytes as mebibytes with one decimal. */
/** In a browser the install button can only hand the package over as a file. */
const INSTALL_NOTE_WEB =
  '浏览器中无法直接安装：点击后会下载 APK 安装包文件，请在 Android 手机上打开它完成安装。';

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** A failure as text, with its first "Exception: " taken out. */
function downloadFailureText(err: unknown): string {
  return String(err).replace('Exception: ', '');
}

export interface UpdateDialogProps {
  versionInfo: VersionInfo;
  /** Called with false for the postpone button, with nothing for other ways of closing. */
  onClose: (result?: boolean) => void;
}

export function UpdateDialog(props: UpdateDialogProps) {
  const { versionInfo, onClose } = props;
  // The update state object's code comes with the first check; the dialog waits for it.
  const update = use(useAppState().loadUpdate());
  const navigator = useNavigator();
  const [service] = useState(() => update.createDownloadService());
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [statusText, setStatusText] = useState('');
  const [downloadedFile, setDownloadedFile] = useState<string | null>(null);
  /** The status line reports a failure (shown in the error colour). */
  const [failed, setFailed] = useState(false);

  const _isForced = isForcedUpdate(versionInfo);
  const _updateConfig = TYPE_CONFIG[versionInfo.updateType] ?? TYPE_CONFIG[UpdateType.patch];

  const stillShown = useStillShown();
  const downloading = useRef(false);
  /** The download started last; a new one waits for it, as both write the same file. */
  const running = useRef<Promise<unknown> | null>(null);
  /** Counts download runs; a run that a newer one replaced changes nothing any more. */
  const runId = useRef(0);

  // Going away while a download runs cancels it.
  useEffect(() => {
    return () => {
      if (downloading.current) {
        downloading.current = false;
        service.cancelDownload();
      }
    };
  }, [service]);

  const canDismiss = !_isForced && !isDownloading;
  useEffect(
    () =>
      navigator.addBackHandler(() => {
        if (canDismiss) onClose(undefined);
        return true;
      }),
    [navigator, canDismiss, onClose],
  );

  const _installApk = useCallback(
    async (file: string) => {
      try {
        await service.installApk(file);
      } catch (err) {
        if (!stillShown()) return;
        setStatusText(`无法启动安装: ${String(err)}`);
        setFailed(true);
      }
    },
    [service, stillShown],
  );

  const _startDownload = useCallback(async () => {
    if (downloadedFile) {
      await _installApk(downloadedFile);
      return;
    }
    const id = ++runId.current;
    const current = () => stillShown() && runId.current === id;
    downloading.current = true;
    setIsDownloading(true);
    setProgress(null);
    setStatusText('正在下载更新包...');
    setFailed(false);
    const previous = running.current;
    if (previous) await previous.catch(() => undefined);
    if (!current() || !downloading.current) return;
    const download = service.downloadApk(versionInfo, (received, total) => {
      if (!current() || !downloading.current) return;
      if (total < 1) {
        setProgress(null);
        setStatusText(`正在下载 ${mb(received)} MB`);
      } else {
        setProgress(received / total);
        setStatusText(`正在下载 ${mb(received)} / ${mb(total)} MB`);
      }
    });
    running.current = download;
    try {
      const file = await download;
      if (!current()) return;
      downloading.current = false;
      setIsDownloading(false);
      setDownloadedFile(file);
      setProgress(1);
      // Claim the digest check only when there was a digest to check against.
      const verified = (versionInfo.apkSha256 ?? '').trim() !== '';
      setStatusText(verified ? '下载完成，SHA-256 校验通过' : '下载完成');
      await _installApk(file);
    } catch (err) {
      if (!current()) return;
      downloading.current = false;
      setIsDownloading(false);
      setStatusText(downloadFailureText(err));
      setFailed(!(err instanceof UpdateDownloadCancelledException));
    }
  }, [downloadedFile, _installApk, service, versionInfo, stillShown]);

  const _cancelDownload = useCallback(() => {
    service.cancelDownload();
    if (!stillShown()) return;
    downloading.current = false;
    setIsDownloading(false);
    setProgress(null);
    setStatusText('已取消下载');
  }, [service, stillShown]);

  const Icon = _updateConfig.icon;
  const determinate = progress !== null || !isDownloading;

  const _buildHeader = () => (
    <Box
      sx={(theme) => ({
        px: 3,
        pt: 3,
        pb: 2.5,
        textAlign: 'center',
        bgcolor: alpha(_updateConfig.color, 0.1),
        borderTopLeftRadius: 'inherit',
        borderTopRightRadius: 'inherit',
        ...theme.applyStyles('dark', { bgcolor: alpha(_updateConfig.color, 0.18) }),
      })}
    >
      <Icon sx={{ fontSize: 56, color: _updateConfig.color }} />
      <Typography id="update-dialog-title" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
        发现新版本
      </Typography>
      <Typography
        sx={(theme) => ({
          color: _updateConfig.color,
          fontWeight: 600,
          whiteSpace: 'pre',
          ...theme.applyStyles('dark', { color: _updateConfig.darkText }),
        })}
      >
        {`v${versionInfo.versionName}  ${_updateConfig.label}`}
      </Typography>
      {versionInfo.apkSize !== '' && (
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}>
          {`安装包大小: ${versionInfo.apkSize}`}
        </Typography>
      )}
    </Box>
  );

  const _buildContent = () => (
    <Box sx={{ px: 3, pt: 2, pb: 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        更新内容
      </Typography>
      <Box
        data-testid="update-changelog"
        sx={{
          maxHeight: 180,
          overflowY: 'auto',
          p: 1.5,
          borderRadius: '12px',
          bgcolor: 'fieldFill',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          lineHeight: 1.5,
          fontSize: 14,
        }}
      >
        {versionInfo.changelog !== '' ? versionInfo.changelog : '无更新日志'}
      </Box>
      {(isDownloading || statusText !== '') && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress
            data-testid="update-progress"
            // A new bar for each kind: otherwise the bar of the running indeterminate
            // animation slides back from nearly full to the first determinate value.
            key={determinate ? 'determinate' : 'indeterminate'}
            variant={determinate ? 'determinate' : 'indeterminate'}
            value={Math.round((progress ?? 0) * 100)}
            sx={{
              height: 6,
              borderRadius: '3px',
              bgcolor: alpha(_updateConfig.color, 0.2),
              '& .MuiLinearProgress-bar': {
                borderRadius: '3px',
                bgcolor: _updateConfig.color,
                // Done is drawn full at once, not left sliding from the last piece's value.
                ...(downloadedFile !== null && { transition: 'none' }),
              },
            }}
          />
          <Typography
            data-testid="update-status"
            variant="body2"
            sx={{ mt: 1, color: failed ? 'error.main' : 'text.secondary', wordBreak: 'break-word' }}
          >
            {statusText}
          </Typography>
        </Box>
      )}
      {service.installSavesFile && (
        <Typography
          data-testid="update-install-note"
          variant="body2"
          sx={{ mt: 2, color: 'text.secondary' }}
        >
          {INSTALL_NOTE_WEB}
        </Typography>
      )}
      {_isForced && (
        <Typography
          variant="body2"
          sx={(theme) => ({
            mt: 2,
            color: TYPE_CONFIG[UpdateType.major].color,
            fontWeight: 500,
            ...theme.applyStyles('dark', { color: TYPE_CONFIG[UpdateType.major].darkText }),
          })}
        >
          此版本必须更新后才能继续使用。
        </Typography>
      )}
    </Box>
  );

  const _buildActions = () => (
    <DialogActions sx={{ px: 3, pb: 2.5, pt: 1.5, gap: 1 }}>
      {isDownloading ? (
        <Button onClick={_cancelDownload} color="inherit">
          取消下载
        </Button>
      ) : (
        <>
          {!_isForced && (
            <Button onClick={() => onClose(false)} sx={{ color: 'text.secondary' }}>
              {versionInfo.updateType === UpdateType.minor ? '稍后更新' : '暂不更新'}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={downloadedFile ? <InstallMobileIcon /> : <DownloadIcon />}
            onClick={() => void _startDownload()}
            sx={{
              bgcolor: _updateConfig.color,
              color: '#FFFFFF',
              '&:hover': { bgcolor: _updateConfig.color, filter: 'brightness(0.92)' },
            }}
          >
            {downloadedFile ? '立即安装' : '下载并安装'}
          </Button>
        </>
      )}
    </DialogActions>
  );

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby="update-dialog-title"
      onClose={() => {
        // Outside taps and Escape: only a dismissible, idle dialog goes away.
        if (canDismiss) onClose(undefined);
      }}
      slotProps={{
        paper: { 'data-testid': 'update-dialog', sx: { overflow: 'hidden' } } as object,
      }}
    >
      {_buildHeader()}
      {_buildContent()}
      {_buildActions()}
    </Dialog>
  );
}
