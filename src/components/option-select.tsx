// A compact drop-down of fixed options, as the request panel and the settings rows use it.
import { MenuItem, Select, type SxProps, type Theme } from '@mui/material';

export interface OptionSelectProps<T extends string | number> {
  /** The accessible name of the drop-down. */
  label: string;
  /** The current value; one that is not among `options` shows no entry as chosen. */
  value: T | string | number;
  options: readonly T[];
  /** The text of an option; the option itself when absent. */
  display?: (option: T) => string;
  onChange: (option: T) => void;
  variant?: 'outlined' | 'filled';
  testId?: string;
  sx?: SxProps<Theme>;
}

export function OptionSelect<T extends string | number>(props: OptionSelectProps<T>) {
  const { options, display = String } = props;
  const chosen = options.find((o) => o === props.value);
  // Only the filled input knows `hiddenLabel`; the outlined one would pass it to the page.
  const variant =
    props.variant === 'filled' ? { variant: 'filled' as const, hiddenLabel: true } : {};
  return (
    <Select
      {...variant}
      size="small"
      value={chosen ?? ''}
      onChange={(e) => {
        // A drop-down that reports no choice changes nothing.
        const picked = options.find((o) => String(o) === String(e.target.value));
        if (picked !== undefined) props.onChange(picked);
      }}
      inputProps={{ 'aria-label': props.label }}
      SelectDisplayProps={{ 'aria-label': props.label } as object}
      data-testid={props.testId}
      sx={props.sx}
    >
      {options.map((option) => (
        <MenuItem key={String(option)} value={option}>
          {display(option)}
        </MenuItem>
      ))}
    </Select>
  );
}
