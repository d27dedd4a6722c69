// The panel of "更多选项": fetched when it is first opened (or once the home screen is
// idle), as nothing in it is shown before.
import { Collapse } from '@mui/material';
import { OptionSelect } from '../../components/option-select';
import type { OutputBackground, OutputFormat } from '../../models/generation-config';
import { ParamRow } from './param-row';
import type { OutputChoices } from './request-draft';

const DEFAULT = 'default';

const FORMATS: Record<string, string> = {
  [DEFAULT]: '默认',
  png: 'PNG',
  jpeg: 'JPEG',
  webp: 'WebP',
};

const BACKGROUNDS: Record<string, string> = {
  [DEFAULT]: '默认',
  auto: '自动',
  transparent: '透明',
  opaque: '不透明',
};

const COMPRESSIONS = [DEFAULT, '100', '90', '80', '70', '60', '50'];

const SELECT_SX = { width: 216, maxWidth: '60%', fontSize: 14 } as const;

export function MoreOptionsPanel(props: {
  id: string;
  open: boolean;
  output: OutputChoices;
  onChange: (change: OutputChoices) => void;
}) {
  const { output, onChange } = props;
  const compressible = output.format === 'jpeg' || output.format === 'webp';
  // JPEG cannot be transparent: that choice is not offered with it.
  const backgrounds = Object.keys(BACKGROUNDS).filter(
    (b) => !(output.format === 'jpeg' && b === 'transparent'),
  );
  // Mounted open on the first press: it slides open then as on every later one.
  return (
    <Collapse in={props.open} id={props.id} appear unmountOnExit>
      <ParamRow label="输出格式">
        <OptionSelect
          label="输出格式"
          testId="output-format"
          value={output.format ?? DEFAULT}
          options={Object.keys(FORMATS)}
          display={(f) => FORMATS[f] ?? f}
          onChange={(f) => onChange({ format: f === DEFAULT ? undefined : (f as OutputFormat) })}
          sx={SELECT_SX}
        />
      </ParamRow>
      <ParamRow label="背景">
        <OptionSelect
          label="背景"
          testId="output-background"
          value={output.background ?? DEFAULT}
          options={backgrounds}
          display={(b) => BACKGROUNDS[b] ?? b}
          onChange={(b) =>
            onChange({ background: b === DEFAULT ? undefined : (b as OutputBackground) })
          }
          sx={SELECT_SX}
        />
      </ParamRow>
      {compressible && (
        <ParamRow label="压缩质量">
          <OptionSelect
            label="压缩质量"
            testId="output-compression"
            value={output.compression === undefined ? DEFAULT : String(output.compression)}
            options={COMPRESSIONS}
            display={(c) => (c === DEFAULT ? '默认' : `${c}%`)}
            onChange={(c) => onChange({ compression: c === DEFAULT ? undefined : Number(c) })}
            sx={SELECT_SX}
          />
        </ParamRow>
      )}
    </Collapse>
  );
}
