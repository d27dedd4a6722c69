// The "API 商家管理" section: one card per provider with its address and key fields, and
// "保存所有密钥". The fields start from the providers as they are when the screen opens and
// keep what the user types; the status marks follow the stored keys.
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAppState } from '../../ui/state-context';
import { useNotice } from '../../ui/navigator-api';
import { useSelector } from '../../ui/use-selector';
import { EndpointInfo, type ApiProvider } from '../../models/api-provider';

interface ProviderFields {
  key: string;
  url: string;
}

export function ProviderCards() {
  const settings = useAppState().settings;
  const providers = useSelector(settings, (s) => s.providers);
  const notice = useNotice();

  // A provider that appears after the screen opened gets its fields when first seen.
  const [fields, setFields] = useState<Map<string, ProviderFields>>(
    () => new Map(providers.map((p) => [p.id, { key: p.apiKey, url: p.baseUrl }])),
  );
  const unseen = providers.filter((p) => !fields.has(p.id));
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
    <Stack spacing={1.5}>
      {providers.map((p) => {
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

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            minHeight: 48,
          }}
        >
          <SmallLabel icon={<KeyIcon />}>API Key</SmallLabel>
          <Tooltip title={keysHidden ? '显示密钥' : '隐藏密钥'}>
            <IconButton
              onClick={props.onToggleKeys}
              aria-label={keysHidden ? '显示密钥' : '隐藏密钥'}
              aria-pressed={!keysHidden}
              data-testid="toggle-keys"
              edge="end"
              // A full touch target, in a row of its own height so the field below
              // never lies over it.
              sx={{ width: 48, height: 48, flexShrink: 0 }}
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
