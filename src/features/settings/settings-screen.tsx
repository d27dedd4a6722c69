// The settings screen: providers' addresses and keys, provider mode and retries, default
// request parameters, balance query, theme, and the about section with the update check.
// Every change is stored at once through the settings state object; only the address
// and key fields wait for a submit or for "保存所有密钥".
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import CodeIcon from '@mui/icons-material/Code';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  ListItemButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAppState, useListenable, useServices } from '../../ui/state-context';
import { useNavigator, useNotice } from '../../ui/navigator-api';
import { TitleBar } from '../../ui/title-bar';
import { OptionSelect, type OptionSelectProps } from '../../components/option-select';
import { ProviderSelector } from '../../components/provider-selector';
import { UpdateDialog } from '../update/update-dialog';
import { EndpointInfo, type ApiProvider } from '../../models/api-provider';
import { GenerationConfig } from '../../models/generation-config';
import { UpdateCheckStatus, UpdateType, UpdateTypeLabel } from '../../models/update-info';
import { ApiService } from '../../services/api-service';
import { paletteVars, roleTint, UPDATE_ORANGE } from '../../theme/app-theme';

// The default-parameter card offers the same tables a request uses.
const MODELS = GenerationConfig.modelOptions;
const SIZES = GenerationConfig.sizeOptions;
const QUALITIES = GenerationConfig.qualityOptions;
const RETRY_COUNTS = [1, 2, 3, 4, 5];
const THEME_MODES: Record<string, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

interface ProviderFields {
  key: string;
  url: string;
}

/** Keeps a callback from acting after the screen has closed. */
function useOpenFlag() {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

export function SettingsScreen() {
  const state = useAppState();
  const settings = useListenable(state.settings);
  const notice = useNotice();

  // Field contents start from the providers as they are when the screen opens and keep
  // what the user types. A provider that appears later gets its fields when first seen.
  const [fields, setFields] = useState<Map<string, ProviderFields>>(
    () => new Map(settings.providers.map((p) => [p.id, { key: p.apiKey, url: p.baseUrl }])),
  );
  const unseen = settings.providers.filter((p) => !fields.has(p.id));
  if (unseen.length > 0) {
    const next = new Map(fields);
    for (const p of unseen) next.set(p.id, { key: p.apiKey, url: p.baseUrl });
    setFields(next);
  }
  const [keysHidden, setKeysHidden] = useState(true);

  const editField = (id: string, change: Partial<ProviderFields>) =>
    setFields((prev) => {
      const next = new Map(prev);
      next.set(id, { ...(prev.get(id) ?? { key: '', url: '' }), ...change });
      return next;
    });

  const saveAll = () => {
    // Started one after another without waiting: the store keeps overlapping changes.
    for (const [id, f] of fields) void settings.setProviderApiKey(id, f.key.trim());
    for (const [id, f] of fields) void settings.setProviderBaseUrl(id, f.url.trim());
    notice('所有配置已保存', { durationMs: 4000 });
  };

  return (
    <>
      <TitleBar title="设置" />
      <Box
        component="main"
        sx={{
          maxWidth: 720,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <SectionHeader>API 商家管理</SectionHeader>
        <Stack spacing={1.5}>
          {settings.providers.map((p) => {
            const f = fields.get(p.id) ?? { key: p.apiKey, url: p.baseUrl };
            return (
              <ProviderCard
                key={p.id}
                provider={p}
                fields={f}
                keysHidden={keysHidden}
                onToggleKeys={() => setKeysHidden((h) => !h)}
                onEdit={(change) => editField(p.id, change)}
                onSubmitKey={() => void settings.setProviderApiKey(p.id, f.key)}
                onSubmitUrl={() => void settings.setProviderBaseUrl(p.id, f.url)}
              />
            );
          })}
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<SaveIcon />}
            onClick={saveAll}
            sx={{ py: 1.25 }}
          >
            保存所有密钥
          </Button>
        </Stack>

        <SectionHeader>商家选择</SectionHeader>
        <Stack spacing={1.5}>
          <Card>
            <CardContent>
              <ProviderSelector />
            </CardContent>
          </Card>
          <RetryCountCard />
        </Stack>

        <SectionHeader>默认生成参数</SectionHeader>
        <DefaultParametersCard />

        <SectionHeader>余额查询</SectionHeader>
        <BalanceCard />

        <SectionHeader>外观</SectionHeader>
        <ThemeCard />

        <SectionHeader>关于</SectionHeader>
        <AboutCard />
      </Box>
    </>
  );
}

function SectionHeader(props: { children: ReactNode }) {
  return (
    <Typography
      variant="h6"
      component="h2"
      sx={{ fontWeight: 600, fontSize: 18, mt: 3, mb: 1.25, px: 0.5 }}
    >
      {props.children}
    </Typography>
  );
}

function SmallLabel(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        color: 'text.secondary',
        '& svg': { fontSize: 16 },
      }}
    >
      {props.icon}
      <Typography variant="caption" sx={{ fontWeight: 500, fontSize: 12.5 }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/** Enter submits, except while an input method is still composing text. */
function isSubmitKey(e: KeyboardEvent<HTMLElement>): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing;
}

/** A card holding a single row: the same space above and below. */
const rowCardSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  py: 1.5,
  '&:last-child': { pb: 1.5 },
} as const;

const fieldSx = {
  '& .MuiFilledInput-input': { py: 1.25, px: 1.5, fontSize: 14 },
} as const;

function ProviderCard(props: {
  provider: ApiProvider;
  fields: ProviderFields;
  keysHidden: boolean;
  onToggleKeys: () => void;
  onEdit: (change: Partial<ProviderFields>) => void;
  onSubmitKey: () => void;
  onSubmitUrl: () => void;
}) {
  const { provider, fields, keysHidden } = props;
  const valid = provider.isValid;
  return (
    <Card data-testid={`provider-card-${provider.id}`}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <CloudIcon sx={{ color: 'primary.main' }} />
          <Typography sx={{ flex: 1, fontWeight: 600, minWidth: 0 }} noWrap>
            {provider.name}
          </Typography>
          {valid ? (
            <CheckCircleIcon
              data-testid="provider-status"
              data-status="valid"
              aria-label="已配置"
              sx={{ color: 'success.main' }}
            />
          ) : (
            <CancelOutlinedIcon
              data-testid="provider-status"
              data-status="invalid"
              aria-label="未配置"
              sx={{ color: 'error.main', opacity: 0.5 }}
            />
          )}
        </Box>

        <SmallLabel icon={<LinkIcon />}>地址</SmallLabel>
        <TextField
          hiddenLabel
          fullWidth
          size="small"
          value={fields.url}
          onChange={(e) => props.onEdit({ url: e.target.value })}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) props.onSubmitUrl();
          }}
          sx={fieldSx}
          slotProps={{
            htmlInput: {
              'aria-label': `${provider.name} 地址`,
              'data-testid': 'provider-url',
              inputMode: 'url',
              enterKeyHint: 'done',
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
            },
          }}
        />

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <SmallLabel icon={<KeyIcon />}>API Key</SmallLabel>
          <Tooltip title={keysHidden ? '显示密钥' : '隐藏密钥'}>
            <IconButton
              size="small"
              onClick={props.onToggleKeys}
              aria-label={keysHidden ? '显示密钥' : '隐藏密钥'}
              aria-pressed={!keysHidden}
              data-testid="toggle-keys"
              sx={{ my: -0.75 }}
            >
              {keysHidden ? (
                <VisibilityOffIcon fontSize="small" />
              ) : (
                <VisibilityIcon fontSize="small" />
              )}
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          hiddenLabel
          fullWidth
          size="small"
          type={keysHidden ? 'password' : 'text'}
          placeholder="sk-..."
          value={fields.key}
          onChange={(e) => props.onEdit({ key: e.target.value })}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) props.onSubmitKey();
          }}
          autoComplete="off"
          sx={fieldSx}
          slotProps={{
            htmlInput: {
              'aria-label': `${provider.name} API Key`,
              'data-testid': 'provider-key',
              enterKeyHint: 'done',
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
            },
          }}
        />

        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {provider.supportedEndpoints.map((e) => (
            <Chip key={e} size="small" label={EndpointInfo[e].label} />
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

/** A compact drop-down at the right end of a row. */
function RowSelect<T extends string | number>(
  props: Omit<OptionSelectProps<T>, 'variant' | 'sx'> & { minWidth?: number },
) {
  const { minWidth, ...rest } = props;
  return (
    <OptionSelect
      {...rest}
      variant="filled"
      sx={{
        minWidth: minWidth ?? 112,
        flexShrink: 0,
        '& .MuiSelect-select': { py: 1, pl: 1.5, fontSize: 14 },
      }}
    />
  );
}

function RetryCountCard() {
  const settings = useListenable(useAppState().settings);
  const n = settings.autoRetryCount;
  return (
    <Card>
      <CardContent sx={rowCardSx}>
        <RefreshIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>自动模式每商家重试次数</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', textWrap: 'pretty' }}>
            {`每个商家最多尝试 ${n} 次后切换到下一个`}
          </Typography>
        </Box>
        <RowSelect
          label="自动模式每商家重试次数"
          testId="retry-count"
          value={n}
          options={RETRY_COUNTS}
          display={(c) => `${c} 次`}
          // Narrow entries: the hint beside it then fits on one line on a phone.
          minWidth={88}
          onChange={(c) => void settings.setAutoRetryCount(c)}
        />
      </CardContent>
    </Card>
  );
}

function ParamRow(props: { label: string; children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 1 }}
    >
      <Typography sx={{ fontWeight: 500 }}>{props.label}</Typography>
      {props.children}
    </Box>
  );
}

function DefaultParametersCard() {
  const settings = useListenable(useAppState().settings);
  return (
    <Card>
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <ParamRow label="默认模型">
          <RowSelect
            label="默认模型"
            testId="default-model"
            value={settings.defaultModel}
            options={MODELS}
            display={GenerationConfig.modelDisplayName}
            onChange={(m) => void settings.setDefaultModel(m)}
          />
        </ParamRow>
        <Divider />
        <ParamRow label="默认尺寸">
          <RowSelect
            label="默认尺寸"
            testId="default-size"
            value={settings.defaultSize}
            options={SIZES}
            onChange={(s) => void settings.setDefaultSize(s)}
          />
        </ParamRow>
        <Divider />
        <ParamRow label="默认质量">
          <RowSelect
            label="默认质量"
            testId="default-quality"
            value={settings.defaultQuality}
            options={QUALITIES}
            onChange={(q) => void settings.setDefaultQuality(q)}
          />
        </ParamRow>
      </CardContent>
    </Card>
  );
}

function BalanceCard() {
  const settings = useListenable(useAppState().settings);
  const { platform } = useServices();
  const open = useOpenFlag();
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [succeeded, setSucceeded] = useState(false);
  const valid = settings.providers.filter((p) => p.isValid);

  const query = async (provider: ApiProvider) => {
    setRunning(true);
    setMessage(null);
    // A client of its own for this one query.
    const api = new ApiService(settings.settingsService, platform);
    let text: string;
    let ok: boolean;
    try {
      const balance = await api.checkBalance(provider);
      text = `${provider.name}: ${balance.remainingAmount.toFixed(2)} ${balance.currencyCode}`;
      ok = true;
    } catch (err) {
      text = `${provider.name}: ${String(err)}`;
      ok = false;
    }
    if (!open.current) return;
    setMessage(text);
    setSucceeded(ok);
    setRunning(false);
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <AccountBalanceWalletIcon sx={{ color: 'primary.main' }} />
          <Typography sx={{ fontWeight: 600 }}>查询余额</Typography>
        </Box>
        {message !== null && (
          <Box
            data-testid="balance-message"
            data-outcome={succeeded ? 'success' : 'failure'}
            sx={(theme) => {
              const role = succeeded ? 'success' : 'error';
              return {
                width: '100%',
                p: 1.5,
                borderRadius: '12px',
                color: paletteVars(theme)[role].main,
                bgcolor: roleTint(theme, role, 0.1),
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                fontSize: 14,
              };
            }}
          >
            {message}
          </Box>
        )}
        {valid.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="balance-buttons">
            {valid.map((p) => (
              <Button
                key={p.id}
                variant="outlined"
                size="small"
                disabled={running}
                onClick={() => void query(p)}
              >
                {p.name}
              </Button>
            ))}
          </Box>
        )}
        {running && valid.length > 0 && <LinearProgress sx={{ height: 3, borderRadius: '2px' }} />}
      </CardContent>
    </Card>
  );
}

function ThemeCard() {
  const settings = useListenable(useAppState().settings);
  return (
    <Card>
      <CardContent sx={rowCardSx}>
        <PaletteOutlinedIcon sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, fontWeight: 500 }}>主题模式</Typography>
        <RowSelect
          label="主题模式"
          testId="theme-mode"
          value={settings.themeMode}
          options={Object.keys(THEME_MODES)}
          display={(v) => THEME_MODES[v] ?? v}
          onChange={(v) => void settings.setThemeMode(v)}
        />
      </CardContent>
    </Card>
  );
}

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

function AboutCard() {
  const { platform } = useServices();
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  useEffect(() => {
    let alive = true;
    platform.packageInfo
      .load()
      .then((p) => {
        if (alive) setInfo({ version: p.version, build: p.buildNumber });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [platform]);
  const version = info?.version || '1.0.0';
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

function UpdateRow() {
  const update = useListenable(useAppState().update);
  const navigator = useNavigator();
  const open = useOpenFlag();
  const { status, result } = update;
  const hasUpdate = result?.hasUpdate === true;
  const checking = status === UpdateCheckStatus.checking;

  let subtitle: string;
  if (checking) subtitle = '正在检查...';
  else if (hasUpdate && result?.latestVersion) {
    const v = result.latestVersion;
    subtitle = `v${v.versionName} ${UpdateTypeLabel[v.updateType] ?? UpdateTypeLabel[UpdateType.patch]}`;
  } else if (status === UpdateCheckStatus.error) subtitle = '检查失败，点击重试';
  else subtitle = '当前已是最新版本';

  const onTap = async () => {
    // A check is already running (a second tap, or the one at start): its outcome shows
    // here, and a second check would open a second dialog over the first.
    if (update.status === UpdateCheckStatus.checking) return;
    const known = update.result;
    if (known?.hasUpdate && known.latestVersion) {
      void UpdateDialog.show(navigator, known.latestVersion);
      return;
    }
    await update.checkForUpdate();
    if (!open.current) return;
    const found = update.result;
    if (found?.hasUpdate && found.latestVersion) {
      void UpdateDialog.show(navigator, found.latestVersion);
    }
  };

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
