// Switches between automatic and manual provider mode and, in manual mode, picks the one
// provider that serves every request. It keeps no state of its own: it shows what the
// settings hold and redraws when they change.
import AutoModeIcon from '@mui/icons-material/AutoMode';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useAppState } from '../ui/state-context';
import { useSelector } from '../ui/use-selector';
import { BRAND_TEXT_DARK, paletteVars, roleTint } from '../theme/app-theme';
import { EndpointInfo, type ApiProvider } from '../models/api-provider';

/**
 * Renders a two-way mode toggle and below it either a short explanation of automatic mode or a
 * radio list of providers. The values come from the settings object through selectors, and presses
 * go back to it through `setGroupMode` and `setSelectedProvider`; nothing is changed locally, so
 * the highlight moves when the settings report the new value. `ProviderRow` draws one provider
 * from its props alone and leaves it to the parent to decide what a press does. `alpha30` serves
 * the row's unselected border.
 */
export function ProviderSelector() {
  const settings = useAppState().settings;
  // `mode` lights the toggle, while `isAutoMode` decides what is shown below it. For a mode other
  // than 'auto' or 'manual' the toggle gets null and lights neither segment, and the part below
  // still follows `isAutoMode`.
  const mode = useSelector(settings, (s) => s.groupMode);
  const isAutoMode = useSelector(settings, (s) => s.isAutoMode);
  // Compared with the provider ids further down. If it matches none of them, no row is checked and
  // the user can still pick one.
  const selected = useSelector(settings, (s) => s.selectedProvider);
  // The rows appear in the order of this list, and an empty list leaves the radio group without
  // rows.
  const providers = useSelector(settings, (s) => s.providers);

  // An exclusive toggle group reports null when the lit segment is pressed again, which is why the
  // handler tests `value` before comparing it with `mode`. Pressing 手动 while `mode` is 'auto'
  // calls `setGroupMode('manual')`; pressing 自动 then reports null and changes nothing. The
  // setters' results are not awaited, so the controls stay usable meanwhile.
  return (
    <Stack spacing={1.5}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography sx={{ fontWeight: 500 }}>商家模式</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={mode === 'auto' || mode === 'manual' ? mode : null}
          onChange={(_event, value: string | null) => {
            // The selected segment cannot be deselected, only the other one chosen.
            if (value && value !== mode) void settings.setGroupMode(value);
          }}
          aria-label="商家模式"
          sx={{
            '& .MuiToggleButton-root': {
              px: 2.25,
              py: 0.5,
              fontWeight: 600,
              textTransform: 'none',
            },
            '& .MuiToggleButton-root.Mui-selected': {
              bgcolor: 'chipSelected',
              color: 'primary.main',
            },
            // The brand purple is too dark to read as text on the dark surfaces.
            '.dark & .MuiToggleButton-root.Mui-selected': { color: BRAND_TEXT_DARK },
          }}
        >
          <ToggleButton value="auto">自动</ToggleButton>
          <ToggleButton value="manual">手动</ToggleButton>
        </ToggleButtonGroup>
      </Box>

      {isAutoMode ? (
        <Box
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: roleTint(theme, 'primary', 0.08),
            color: 'primary.main',
            ...theme.applyStyles('dark', {
              bgcolor: roleTint(theme, 'primary', 0.16),
              color: BRAND_TEXT_DARK,
            }),
          })}
        >
          <AutoModeIcon fontSize="small" />
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            自动模式: 按优先级依次尝试各商家，失败后自动切换下一个
          </Typography>
        </Box>
      ) : (
        <Stack spacing={1} role="radiogroup" aria-label="选择商家">
          {providers.map((p) => (
            <ProviderRow
              key={p.id}
              provider={p}
              selected={p.id === selected}
              onSelect={() => void settings.setSelectedProvider(p.id)}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Being selected and being configured are independent here: a provider that is not valid can still
 * be pressed and selected, and it then shows the checked radio icon together with the warning
 * icon.
 */
function ProviderRow(props: { provider: ApiProvider; selected: boolean; onSelect: () => void }) {
  const { provider, selected } = props;
  // Read once so that the status text, its colour and opacity, and the warning icon agree within
  // one render.
  const valid = provider.isValid;
  // Frame and padding add up to 12px in both states: 2 + 10 when selected, 1 + 11 when not.
  // Changing one width without the other makes the content jump on selection. `minWidth: 0` on the
  // text column lets a long name or base URL shrink to an ellipsis instead of pushing the warning
  // icon out of the row.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      data-provider-id={provider.id}
      onClick={props.onSelect}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        width: '100%',
        textAlign: 'left',
        // The selected frame is one pixel thicker; the padding makes up for it.
        p: selected ? '10px' : '11px',
        borderRadius: '12px',
        border: selected
          ? `2px solid ${paletteVars(theme).primary.main}`
          : `1px solid ${alpha30(paletteVars(theme).outline)}`,
        bgcolor: selected ? roleTint(theme, 'primary', 0.06) : 'transparent',
      })}
    >
      {selected ? (
        <RadioButtonCheckedIcon sx={{ color: 'primary.main' }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: 'text.secondary', opacity: 0.6 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: selected ? 600 : 400 }} noWrap>
          {provider.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
          <Typography
            variant="caption"
            sx={{
              flexShrink: 0,
              fontWeight: 500,
              color: valid ? 'success.main' : 'error.main',
              opacity: valid ? 1 : 0.7,
            }}
          >
            {valid ? '已配置' : '未配置'}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', minWidth: 0 }} noWrap>
            {provider.baseUrl}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          {provider.supportedEndpoints.map((e) => (
            <Box
              key={e}
              component="span"
              sx={(theme) => ({
                px: 0.75,
                py: 0.125,
                borderRadius: '6px',
                fontSize: 11,
                lineHeight: 1.6,
                color: 'secondary.main',
                bgcolor: roleTint(theme, 'secondary', 0.1),
                ...theme.applyStyles('dark', {
                  color: '#CCC2DC',
                  bgcolor: roleTint(theme, 'secondary', 0.3),
                }),
              })}
            >
              {EndpointInfo[e].shortTag}
            </Box>
          ))}
        </Box>
      </Box>
      {!valid && (
        <WarningAmberIcon
          data-testid="provider-warning"
          sx={{ color: 'error.main', opacity: 0.5 }}
          fontSize="small"
        />
      )}
    </ButtonBase>
  );
}

/**
 * The browser does the mixing, so the argument may be any CSS colour, including a `var(...)`
 * reference whose value is not known in script. For example, '#000' gives `color-mix(in srgb, #000
 * 30%, transparent)`, which is black at 30% opacity.
 */
function alpha30(cssColor: string): string {
  return `color-mix(in srgb, ${cssColor} 30%, transparent)`;
}
