// The "API 商家管理" section: one card per provider with its address and key fields, its
// endpoint choice, a connection test and the buttons that move it in the order of
// automatic mode (and rename or remove the person's own), then "添加商家" and
// "保存所有密钥". The fields start from the providers as they are when the screen opens
// and keep what the user types; the status marks follow the stored keys.
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type KeyboardEvent } from 'react';
import { useAppState } from '../../ui/state-context';
import { useNavigator, useNotice } from '../../ui/navigator-api';
import { useSelector } from '../../ui/use-selector';
import { useStillShown } from '../../ui/use-still-shown';
import { ProviderDefaults, type ApiProvider } from '../../models/api-provider';
import type { ConnectionOutcome } from '../../services/connection-test';
import { keepsImagesApi } from '../../services/provider-list';
import { roleTint } from '../../theme/app-theme';
import { EndpointChoice } from './endpoint-choice';
import { fieldSx, SmallLabel } from './field-label';
import { addProvider, removeProvider, renameProvider } from './provider-dialogs';

/**
 * The texts of one card as typed. They can differ from the stored key and address until they are
 * submitted.
 */
interface ProviderFields {
  key: string;
  url: string;
}

/**
 * Owns the typed texts of all cards, keyed by provider id, and hands each card its values and
 * callbacks. Order, names and endpoints come from the store instead, so moving or renaming a
 * provider leaves the typed texts attached to the right card.
 */
export function ProviderCards() {
  const settings = useAppState().settings;
  const providers = useSelector(settings, (s) => s.providers);
  const notice = useNotice();
  const navigator = useNavigator();

  // A provider that appears after the screen opened gets its fields when first seen.
  const [fields, setFields] = useState<Map<string, ProviderFields>>(
    () => new Map(providers.map((p) => [p.id, { key: p.apiKey, url: p.baseUrl }])),
  );
  // State is set during the render here, which React allows for a component's own state: it
  // renders again at once with the new map. The length check ends this, since the second pass
  // finds every id present; without it the component would render without end. Existing entries
  // are copied as they are, so text already typed in other cards survives.
  const unseen = providers.filter((p) => !fields.has(p.id));
  if (unseen.length > 0) {
    const next = new Map(fields);
    for (const p of unseen) next.set(p.id, { key: p.apiKey, url: p.baseUrl });
    setFields(next);
  }
  // One flag serves all cards: the eye button of any card shows or hides the keys of every card.
  // They start hidden.
  const [keysHidden, setKeysHidden] = useState(true);

  // Merges a change into one provider's pair, so editing the address keeps the key typed beside
  // it.
  const editField = (id: string, change: Partial<ProviderFields>) =>
    setFields((prev) => {
      // A new Map is needed because React compares state by reference; changing the old one in
      // place would not cause a render.
      const next = new Map(prev);
      // The blank pair is used only when the id has no entry yet. The change is spread last, so {
      // url: 'x' } replaces the url and leaves the key.
      next.set(id, { ...(prev.get(id) ?? { key: '', url: '' }), ...change });
      return next;
    });

  // Works from the typed texts and not from the stored providers, so edits in every card are
  // included, whether or not Enter was pressed there.
  const saveAll = () => {
    // Started one after another without waiting: the store keeps overlapping changes.
    for (const [id, f] of fields) void settings.setProviderApiKey(id, f.key.trim());
    // The addresses follow in a loop of their own, after the change of every key has been started.
    for (const [id, f] of fields) void settings.setProviderBaseUrl(id, f.url.trim());
    notice('所有配置已保存', { durationMs: 4000 });
  };

  // Cards are keyed by provider id and not by position, so a card keeps its test result when it
  // moves up or down.
  return (
    <Stack spacing={1.5}>
      {providers.map((p, index) => {
        // In the pass that discovers a new provider the map of that render does not hold it yet;
        // the stored values stand in until the next pass.
        const f = fields.get(p.id) ?? { key: p.apiKey, url: p.baseUrl };
        return (
          <ProviderCard
            key={p.id}
            provider={p}
            place={{ index, count: providers.length }}
            onMove={(by) => void settings.moveProvider(p.id, index + by)}
            onRename={() => void renameProvider(navigator, settings, p)}
            onRemove={() => void removeProvider(navigator, settings, p)}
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
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<AddIcon />}
        onClick={() => void addProvider(navigator, settings)}
        sx={{ py: 1.25 }}
      >
        添加商家
      </Button>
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

/** Enter submits, except while an input method is still composing text. */
function isSubmitKey(e: KeyboardEvent<HTMLElement>): boolean {
  // The composing flag is read from the native event because React's own keyboard event does not
  // carry it. Without the check, the Enter that confirms a word in an input method would also
  // store the unfinished text.
  return e.key === 'Enter' && !e.nativeEvent.isComposing;
}

/**
 * Edits take two routes here. Address and key go up through onEdit and reach the store only on
 * Enter or with the button that saves all, while a change of endpoints is stored at once. The
 * status icon reads the stored provider, so typing a key does not change it until the key is
 * submitted.
 */
function ProviderCard(props: {
  provider: ApiProvider;
  /** Where the card stands in the list (the order of automatic mode). */
  place: { index: number; count: number };
  /**
   * A step and not a target: the parent adds it to the card's index, so -1 on the card at index 2
   * asks for position 1. The buttons at both ends are disabled, which keeps the target within the
   * list.
   */
  onMove: (by: -1 | 1) => void;
  /**
   * Renaming and removing are reachable only on cards whose id is not one of the defaults.
   */
  onRename: () => void;
  onRemove: () => void;
  /**
   * The texts to show, owned by the parent; the card keeps no copy, so whatever it reports through
   * onEdit comes back here on the next render.
   */
  fields: ProviderFields;
  keysHidden: boolean;
  /**
   * Acts on all cards, since the flag is shared.
   */
  onToggleKeys: () => void;
  /**
   * Carries only the part that changed; the parent merges it with the rest.
   */
  onEdit: (change: Partial<ProviderFields>) => void;
  /**
   * Stores the key of this card alone. An address typed in the same card stays unsaved until it is
   * submitted itself.
   */
  onSubmitKey: () => void;
  onSubmitUrl: () => void;
}) {
  const { provider, fields, keysHidden, place } = props;
  const settings = useAppState().settings;
  // Comes from the stored provider and not from the fields.
  const valid = provider.isValid;
  // Providers with a default id do not get the rename and delete buttons.
  const added = !ProviderDefaults.isDefaultId(provider.id);
  // Each card has its own test state, so tests in two cards can run at the same time and each
  // shows its own result.
  const test = useConnectionTest();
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
            // Enter submits the address only; the key field has a handler of its own.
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

        <EndpointChoice
          providerName={provider.name}
          value={provider.supportedEndpoints}
          keepsImagesApi={keepsImagesApi(provider)}
          onChange={(list) => void settings.setProviderEndpoints(provider.id, list)}
        />

        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
          <ConnectionTestButton test={test} fields={fields} />
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={`上移商家 ${provider.name}`}
            disabled={place.index === 0}
            onClick={() => props.onMove(-1)}
          >
            <ArrowUpwardIcon fontSize="small" />
          </IconButton>
          <IconButton
            aria-label={`下移商家 ${provider.name}`}
            disabled={place.index === place.count - 1}
            onClick={() => props.onMove(1)}
          >
            <ArrowDownwardIcon fontSize="small" />
          </IconButton>
          {added && (
            <>
              <IconButton aria-label={`重命名 ${provider.name}`} onClick={props.onRename}>
                <EditOutlinedIcon fontSize="small" />
              </IconButton>
              <IconButton aria-label={`删除 ${provider.name}`} onClick={props.onRemove}>
                <DeleteOutlineIcon fontSize="small" />
              </IconButton>
            </>
          )}
        </Box>
        {test.outcome && <ConnectionResult outcome={test.outcome} />}
      </CardContent>
    </Card>
  );
}

/**
 * "测试连接" with the address and key as they stand in the card's fields; the outcome
 * stays below the buttons until the next test or until the screen closes.
 */
function useConnectionTest() {
  const settings = useAppState().settings;
  // Asked after the wait in run, to find out whether the screen is still there.
  const stillShown = useStillShown();
  const [running, setRunning] = useState(false);
  // Null means there is nothing to show, either because no test was made or because one is
  // running; the card then leaves out the result box.
  const [outcome, setOutcome] = useState<ConnectionOutcome | null>(null);
  // Takes the fields as an argument, so a test uses the texts of the moment the button was
  // pressed; typing on during the test does not affect it.
  const run = async (fields: ProviderFields) => {
    setRunning(true);
    // The old outcome goes before the new test starts, so a result for an earlier address never
    // stands beside a running test.
    setOutcome(null);
    // The typed texts are passed, not the stored ones, so an address and key can be tried before
    // they are saved.
    const result = await settings.testConnection(fields.url, fields.key);
    // The screen may have closed during the wait; the result is then dropped without touching the
    // state.
    if (!stillShown()) return;
    setOutcome(result);
    setRunning(false);
  };
  // The card passes this object whole to the button and reads the outcome itself, because the
  // result stands below the row of buttons.
  return { running, outcome, run };
}

/**
 * Derived from the hook, so the button's props follow when the hook returns something else.
 */
type ConnectionTestState = ReturnType<typeof useConnectionTest>;

/**
 * Disabling the button while a test runs is what keeps a card to one test at a time, because run
 * itself does not check for one in progress.
 */
function ConnectionTestButton(props: { test: ConnectionTestState; fields: ProviderFields }) {
  const { test } = props;
  return (
    <Button
      variant="outlined"
      startIcon={<NetworkCheckIcon />}
      disabled={test.running}
      onClick={() => void test.run(props.fields)}
    >
      {test.running ? '正在测试...' : '测试连接'}
    </Button>
  );
}

/**
 * A failed test is an outcome like a successful one, with a title and a message; the suggestion
 * gets a line of its own only when there is one. The status role lets a screen reader announce the
 * box when it appears.
 */
function ConnectionResult({ outcome }: { outcome: ConnectionOutcome }) {
  // This is the colour role for the tint, not the ARIA role, which is "status" for both outcomes.
  const role = outcome.succeeded ? 'success' : 'error';
  // The words in the text colour (the role colours are too faint for text on the dark
  // tint); the icon and the tint carry the outcome.
  return (
    <Box
      role="status"
      data-testid="connection-result"
      data-outcome={outcome.succeeded ? 'success' : 'failure'}
      sx={(theme) => ({
        display: 'flex',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: roleTint(theme, role, 0.1),
        fontSize: 14,
        wordBreak: 'break-word',
      })}
    >
      {outcome.succeeded ? (
        <CheckCircleIcon fontSize="small" sx={{ color: 'success.main' }} />
      ) : (
        <ErrorOutlineIcon fontSize="small" sx={{ color: 'error.main' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Box component="strong" sx={{ fontWeight: 600 }}>
          {outcome.title}
        </Box>
        {`: ${outcome.message}`}
        {outcome.suggestion && (
          <Box sx={{ mt: 0.5, fontSize: 13, color: 'text.secondary' }}>{outcome.suggestion}</Box>
        )}
      </Box>
    </Box>
  );
}
