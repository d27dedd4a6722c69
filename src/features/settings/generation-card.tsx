// The card of generation options beyond the defaults: live previews of streamed images
// and the time limit of a generation request. Both start at what the app always did.
import PreviewOutlinedIcon from '@mui/icons-material/PreviewOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { OptionSelect } from '../../components/option-select';
import { useAppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { livePreviewHint } from './preview-reach';

/**
 * Zero is a choice of its own and means no previews: livePreviewHint treats any count of 0 or less
 * as off and then gives its general hint.
 */
const PREVIEW_COUNTS = [0, 1, 2, 3];
/** Seconds; 0 keeps the built-in limits. */
const TIME_LIMITS = [0, 180, 240, 300, 420, 600];

/**
 * The unit is part of the choice's text, so 2 reads "2 张预览", while 0 gets a word instead of a
 * count of none.
 */
function previewCountText(n: number): string {
  return n === 0 ? '关闭' : `${n} 张预览`;
}

/**
 * 0 must not read as a limit of zero seconds, so it has its own word; 300 reads "300 秒".
 */
function timeLimitText(seconds: number): string {
  return seconds === 0 ? '默认' : `${seconds} 秒`;
}

/**
 * Lays out one option as an icon, the title over its hint, and the control passed as children. The
 * text column takes the free width and may shrink (minWidth 0), so a long hint wraps instead of
 * pushing the control out of the card.
 */
function Row(props: {
  icon: ReactNode;
  title: string;
  hint: string;
  hintTestId?: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, minHeight: 48 }}>
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{props.title}</Typography>
        <Typography
          variant="caption"
          data-testid={props.hintTestId}
          sx={{ color: 'text.secondary', textWrap: 'pretty' }}
        >
          {props.hint}
        </Typography>
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * With flexShrink 0 the drop-down keeps its width when the hint beside it is long; the text column
 * gives way.
 */
const selectSx = {
  minWidth: 112,
  flexShrink: 0,
  '& .MuiSelect-select': { py: 1, pl: 1.5, fontSize: 14, minHeight: 30 },
} as const;

/**
 * Keeps no state of its own: the values come from the settings through selectors and a choice goes
 * straight to a setter.
 */
export function GenerationOptionsCard() {
  const settings = useAppState().settings;
  const previews = useSelector(settings, (s) => s.livePreviewImages);
  // The hint depends on the mode, the selected provider and the endpoint order as well as on the
  // count, so the selector gets the whole settings object.
  const previewHint = useSelector(settings, livePreviewHint);
  const limit = useSelector(settings, (s) => s.generationTimeoutSeconds);
  return (
    <Card>
      <CardContent sx={{ py: 0, '&:last-child': { pb: 0 } }}>
        <Row
          icon={<PreviewOutlinedIcon />}
          title="实时预览"
          hint={previewHint}
          hintTestId="live-preview-hint"
        >
          <OptionSelect
            label="实时预览"
            testId="live-preview"
            variant="filled"
            value={previews}
            options={PREVIEW_COUNTS}
            display={previewCountText}
            onChange={(n) => void settings.setLivePreviewImages(n)}
            sx={selectSx}
          />
        </Row>
        <Divider />
        <Row
          icon={<TimerOutlinedIcon />}
          title="生成时间限制"
          hint={
            limit === 0
              ? '默认: 图片接口 120 秒, Responses 180 秒'
              : `每次生成请求最多等待 ${limit} 秒`
          }
        >
          <OptionSelect
            label="生成时间限制"
            testId="generation-time-limit"
            variant="filled"
            value={limit}
            options={TIME_LIMITS}
            display={timeLimitText}
            onChange={(s) => void settings.setGenerationTimeoutSeconds(s)}
            sx={selectSx}
          />
        </Row>
      </CardContent>
    </Card>
  );
}
