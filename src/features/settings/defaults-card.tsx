// The cards of stored defaults: the retry count of automatic mode, the default request
// parameters and the theme. Each choice is stored at once; each card redraws only when
// the values it shows change.
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { OptionSelect, type OptionSelectProps } from '../../components/option-select';
import { GenerationConfig } from '../../models/generation-config';

// The default-parameter card offers the same tables a request uses.
const MODELS = GenerationConfig.modelOptions;
/**
 * Sizes and qualities are passed to their drop-downs without a `display` function, unlike the
 * models, which have separate display names.
 */
const SIZES = GenerationConfig.sizeOptions;
const QUALITIES = GenerationConfig.qualityOptions;
/**
 * These count attempts in the wording of the card's hint, and the smallest is 1, so the card
 * offers no way to choose zero.
 */
const RETRY_COUNTS = [1, 2, 3, 4, 5];
/**
 * The keys are the values handed to setThemeMode and the texts are only shown. The order of the
 * keys is also the order of the menu, so moving a line moves the entry.
 */
const THEME_MODES: Record<string, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

/** A card holding a single row: the same space above and below. */
const rowCardSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  py: 1.5,
  '&:last-child': { pb: 1.5 },
} as const;

/** A compact drop-down at the right end of a row. */
function RowSelect<T extends string | number>(
  props: Omit<OptionSelectProps<T>, 'variant' | 'sx'> & { minWidth?: number },
) {
  // `minWidth` is taken out because it belongs in `sx`, not among the props of OptionSelect;
  // everything else passes through unchanged. A caller that gives none gets 112.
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

/**
 * The drop-down keeps no state of its own. A choice goes to the settings, and the selector brings
 * the new value back to both the drop-down and the hint.
 */
export function RetryCountCard() {
  const settings = useAppState().settings;
  // Used twice, so the two cannot disagree: with 3 the drop-down reads "3 次" and the hint says
  // each provider is tried at most 3 times before moving on to the next.
  const n = useSelector(settings, (s) => s.autoRetryCount);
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

/**
 * Puts the label at the left and the control at the right. The label is visual only, which is why
 * each drop-down inside is given the same text again as its own `label`.
 */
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

/**
 * Three independent rows: choosing a model calls only setDefaultModel, and this card does not
 * adjust size or quality to go with it.
 */
export function DefaultParametersCard() {
  const settings = useAppState().settings;
  const model = useSelector(settings, (s) => s.defaultModel);
  const size = useSelector(settings, (s) => s.defaultSize);
  const quality = useSelector(settings, (s) => s.defaultQuality);
  // `modelDisplayName` is passed as a bare function, so it is called without GenerationConfig as
  // its receiver and must not rely on `this`. The setters are wrapped in arrows, which keeps
  // `settings` as theirs. `void` marks that their result is not awaited.
  return (
    <Card>
      <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
        <ParamRow label="默认模型">
          <RowSelect
            label="默认模型"
            testId="default-model"
            value={model}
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
            value={size}
            options={SIZES}
            onChange={(s) => void settings.setDefaultSize(s)}
          />
        </ParamRow>
        <Divider />
        <ParamRow label="默认质量">
          <RowSelect
            label="默认质量"
            testId="default-quality"
            value={quality}
            options={QUALITIES}
            onChange={(q) => void settings.setDefaultQuality(q)}
          />
        </ParamRow>
      </CardContent>
    </Card>
  );
}

/**
 * Only stores the mode; nothing here applies the theme, so the redraw of the app has to come from
 * whatever reads the setting.
 */
export function ThemeCard() {
  const settings = useAppState().settings;
  // A stored mode that is not a key of THEME_MODES is displayed as its raw text, because the
  // lookup below falls back to the value itself.
  const themeMode = useSelector(settings, (s) => s.themeMode);
  return (
    <Card>
      <CardContent sx={rowCardSx}>
        <PaletteOutlinedIcon sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, fontWeight: 500 }}>主题模式</Typography>
        <RowSelect
          label="主题模式"
          testId="theme-mode"
          value={themeMode}
          options={Object.keys(THEME_MODES)}
          display={(v) => THEME_MODES[v] ?? v}
          onChange={(v) => void settings.setThemeMode(v)}
        />
      </CardContent>
    </Card>
  );
}
