// The card "生成参数": model, aspect ratio, size (a list, the custom fields or the automatic
// tag), quality and the number of images.
import Add from '@mui/icons-material/Add';
import AspectRatio from '@mui/icons-material/AspectRatio';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Crop169 from '@mui/icons-material/Crop169';
import CropLandscape from '@mui/icons-material/CropLandscape';
import CropPortrait from '@mui/icons-material/CropPortrait';
import CropSquare from '@mui/icons-material/CropSquare';
import Edit from '@mui/icons-material/Edit';
import HighQuality from '@mui/icons-material/HighQuality';
import Layers from '@mui/icons-material/Layers';
import PhotoSizeSelectLarge from '@mui/icons-material/PhotoSizeSelectLarge';
import Psychology from '@mui/icons-material/Psychology';
import Remove from '@mui/icons-material/Remove';
import StayCurrentPortrait from '@mui/icons-material/StayCurrentPortrait';
import { Box, Card, Chip, IconButton, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { OptionSelect } from '../../components/option-select';
import { GenerationConfig } from '../../models/generation-config';
import { BRAND_TEXT_DARK, roleTint } from '../../theme/app-theme';
import { MoreOptions } from './more-options';
import { ParamRow, RowIcon } from './param-row';
import { MAX_COUNT, MIN_COUNT, type DraftActions, type RequestDraft } from './request-draft';

// The three dropdowns share one width, so their edges line up; it fits the longest size name.
const SELECT_SX = { width: 216, maxWidth: '60%', fontSize: 14 } as const;

/**
 * Only the look of the chips. Which ones appear, and in what order, comes from
 * `GenerationConfig.ratioOptions`. The keys 'auto' and 'custom' are also the two values
 * `SizeControl` treats apart from the real ratios.
 */
const RATIO_CHIPS: Record<string, { label: string; icon: ReactElement }> = {
  auto: { label: '自动', icon: <AutoFixHigh /> },
  custom: { label: '自定义', icon: <Edit /> },
  '1:1': { label: '1:1 方形', icon: <CropSquare /> },
  '3:2': { label: '3:2 横版', icon: <CropLandscape /> },
  '2:3': { label: '2:3 竖版', icon: <CropPortrait /> },
  '16:9': { label: '16:9 宽屏', icon: <Crop169 /> },
  '9:16': { label: '9:16 竖屏', icon: <StayCurrentPortrait /> },
};

/** The options of a dropdown, plus the current value when it is not one of them (an
 * unusual stored default), so the dropdown shows what will be sent. */
function withCurrent(options: readonly string[], current: string): readonly string[] {
  // With options a and b and a current value c the result is a, b, c. It is a new array, so the
  // shared list in the configuration is not changed; a current value already listed gives that
  // list back untouched.
  return options.includes(current) ? options : [...options, current];
}

/**
 * Passes on the raw text and checks nothing. `inputMode` only asks for a numeric keypad, so
 * letters or an empty text can still reach `onChange`. Keeping text rather than a number lets the
 * user clear the field while typing. As the visible label is hidden, the placeholder and
 * `aria-label` carry the name.
 */
function CustomSizeField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      size="small"
      hiddenLabel
      value={props.value}
      placeholder={props.label}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          'aria-label': props.label,
          style: { textAlign: 'center' },
        },
      }}
      sx={{ width: 72 }}
    />
  );
}

/**
 * Keeps no selection of its own: a press only reports the value, and the highlight moves when the
 * parent passes the new `ratio` back.
 */
function RatioChips(props: { ratio: string; onSelect: (ratio: string) => void }) {
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <RowIcon>
          <AspectRatio />
        </RowIcon>
        <Typography variant="body2">宽高比</Typography>
      </Box>
      {/* Rows 16 apart: each chip's touch area reaches 8 beyond its 32 drawn. */}
      <Box
        role="group"
        aria-label="宽高比"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2, py: 1 }}
      >
        {GenerationConfig.ratioOptions.map((value) => {
          // May be undefined for a ratio that has no entry in the table. The chip then shows the
          // bare value without an icon, so a ratio added to the configuration alone still works.
          const chip = RATIO_CHIPS[value];
          // Drives the look and `aria-pressed` together. A ratio that is not among the options
          // leaves the whole group without a selected chip.
          const selected = value === props.ratio;
          return (
            <Chip
              key={value}
              data-ratio={value}
              aria-pressed={selected}
              // The selected state by the toolkit's own class, so the card's fill for
              // unselected chips (dark scheme) leaves this one alone.
              className={selected ? 'Mui-selected' : undefined}
              icon={chip?.icon}
              label={chip?.label ?? value}
              onClick={() => props.onSelect(value)}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              sx={(theme) => ({
                fontSize: 13,
                borderRadius: '8px',
                ...(selected
                  ? {
                      bgcolor: 'chipSelected',
                      color: 'primary.main',
                      '& .MuiChip-icon': { color: 'primary.main' },
                      '&:hover': { bgcolor: roleTint(theme, 'primary', 0.25) },
                      ...theme.applyStyles('dark', {
                        color: BRAND_TEXT_DARK,
                        '& .MuiChip-icon': { color: BRAND_TEXT_DARK },
                      }),
                    }
                  : { bgcolor: 'fieldFill', borderColor: 'transparent' }),
              })}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * What this row holds depends on the ratio alone: a fixed tag, two text fields or a list. The
 * values live in the draft, not here, as a change of ratio can remove one control and mount
 * another.
 */
function SizeControl(props: { draft: RequestDraft; actions: DraftActions }) {
  const { draft, actions } = props;
  // Nothing to choose in this case, so a plain tag stands in the control's place and no action is
  // wired to it.
  if (draft.ratio === 'auto') {
    return (
      <Box
        data-testid="size-auto-tag"
        sx={(theme) => ({
          px: 1.5,
          py: 0.75,
          borderRadius: '8px',
          bgcolor: roleTint(theme, 'primary', 0.1),
          color: 'primary.main',
          fontSize: 13,
          ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
        })}
      >
        由 AI 自动决定
      </Box>
    );
  }
  // Has to come before the list below, which looks the ratio up as a key for its sizes. Width and
  // height are separate texts in the draft, each with its own setter.
  if (draft.ratio === 'custom') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CustomSizeField
          label="宽"
          value={draft.customWidthText}
          onChange={actions.setCustomWidth}
        />
        <Typography>x</Typography>
        <CustomSizeField
          label="高"
          value={draft.customHeightText}
          onChange={actions.setCustomHeight}
        />
      </Box>
    );
  }
  // Reached only by ratios other than 'auto' and 'custom'. One without an entry in the size map
  // gets an empty list instead of an error.
  return (
    <OptionSelect
      label="尺寸"
      value={draft.size}
      options={GenerationConfig.ratioSizes.get(draft.ratio) ?? []}
      display={GenerationConfig.sizeDisplayName}
      onChange={actions.setSize}
      sx={SELECT_SX}
    />
  );
}

/**
 * Reports a step of 1 or -1, not a new count, so the sum is left to the draft's action. Each
 * button is disabled at its own limit: at `MIN_COUNT` only plus can be pressed, at `MAX_COUNT`
 * only minus. The comparisons include values beyond the limits, so a count outside the range can
 * only be stepped back towards it.
 */
function CountStepper(props: { count: number; onStep: (by: 1 | -1) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        aria-label="减少数量"
        data-testid="count-minus"
        disabled={props.count <= MIN_COUNT}
        onClick={() => props.onStep(-1)}
      >
        <Remove fontSize="small" />
      </IconButton>
      <Box
        data-testid="count-value"
        sx={{
          minWidth: 36,
          textAlign: 'center',
          border: 1,
          borderColor: 'divider',
          borderRadius: '8px',
          py: 0.25,
          fontWeight: 600,
        }}
      >
        {props.count}
      </Box>
      <IconButton
        aria-label="增加数量"
        data-testid="count-plus"
        disabled={props.count >= MAX_COUNT}
        onClick={() => props.onStep(1)}
      >
        <Add fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Holds no state: the controls read from `draft` and write through `actions`, so what is shown is
 * what the draft contains. The actions and the display name functions are handed over without
 * their object, so they must not rely on `this`. Model and quality go through `withCurrent`, since
 * a stored default may be missing from their lists.
 */
export function ParametersCard(props: { draft: RequestDraft; actions: DraftActions }) {
  const { draft, actions } = props;
  return (
    <Card sx={{ p: 2 }} data-testid="parameter-card">
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        生成参数
      </Typography>

      <ParamRow icon={<Psychology />} label="模型">
        <OptionSelect
          label="模型"
          value={draft.model}
          options={withCurrent(GenerationConfig.modelOptions, draft.model)}
          display={GenerationConfig.modelDisplayName}
          onChange={actions.setModel}
          sx={SELECT_SX}
        />
      </ParamRow>

      <RatioChips ratio={draft.ratio} onSelect={actions.selectRatio} />

      <ParamRow icon={<PhotoSizeSelectLarge />} label="尺寸">
        <SizeControl draft={draft} actions={actions} />
      </ParamRow>

      <ParamRow icon={<HighQuality />} label="质量">
        <OptionSelect
          label="质量"
          value={draft.quality}
          options={withCurrent(GenerationConfig.qualityOptions, draft.quality)}
          display={GenerationConfig.qualityDisplayName}
          onChange={actions.setQuality}
          sx={SELECT_SX}
        />
      </ParamRow>

      <ParamRow icon={<Layers />} label="生成数量">
        <CountStepper count={draft.count} onStep={actions.stepCount} />
      </ParamRow>

      <MoreOptions output={draft.output} onChange={actions.setOutput} />
    </Card>
  );
}
