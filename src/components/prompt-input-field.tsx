// The multi-line prompt field with its header: label, template button and counter.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Box, Button, TextField, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { BRAND_TEXT_DARK } from '../theme/app-theme';

// The brand colour is too dark for text on the dark surface; the light tone of it is used there.
const primaryText = (theme: Theme) => ({
  color: 'primary.main',
  ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
});

// Where the browser sizes a text area to its content itself (`field-sizing`), the field is
// a plain text area held between one line and `maxLines` by CSS; elsewhere MUI's autosize
// measures it in script, which costs a forced layout whenever the text changes and one
// on the first frame.
const LINE_HEIGHT = 1.5;
const sizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

export interface PromptInputFieldProps {
  /** The text the owner wants shown (its current prompt). */
  text: string;
  /** Called on every edit with the whole new text. */
  onChanged: (text: string) => void;
  /** Called on the keyboard's submit action; absent means submitting does nothing. */
  onSubmitted?: (() => void) | undefined;
  /** Run by the "模板" button. */
  onTemplate: () => void;
  /** The most lines the field grows to before it scrolls. */
  maxLines: number;
}

export function PromptInputField({
  text,
  onChanged,
  onSubmitted,
  onTemplate,
  maxLines,
}: PromptInputFieldProps) {
  // The field keeps its own text. A text from the owner replaces it only when the owner
  // really changed its mind (the new text differs from what it gave before) and the field
  // does not already hold it; the echo of what the user just typed is thus ignored, and
  // the cursor stays where the user put it.
  const [value, setValue] = useState(text);
  const [ownerText, setOwnerText] = useState(text);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Bumped whenever the owner's text replaced the field's; the cursor then goes to the end.
  const [replacements, setReplacements] = useState(0);

  if (text !== ownerText) {
    setOwnerText(text);
    if (text !== value) {
      setValue(text);
      setReplacements((n) => n + 1);
    }
  }

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (replacements === 0 || !input) return;
    input.setSelectionRange(input.value.length, input.value.length);
    input.scrollTop = input.scrollHeight;
  }, [replacements]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter is a line break. A hardware keyboard's Ctrl/⌘+Enter is the submit action.
    if (
      event.key === 'Enter' &&
      (event.ctrlKey || event.metaKey) &&
      !event.nativeEvent.isComposing
    ) {
      event.preventDefault();
      onSubmitted?.();
    }
  };

  const headerSx = (theme: Theme) => (focused ? primaryText(theme) : { color: 'text.secondary' });

  return (
    <Box data-testid="prompt-input-field">
      {/* 12 above the field: the template button's touch area reaches 11 below it. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1.5 }}>
        <AutoAwesome sx={(theme) => ({ fontSize: 18, ...headerSx(theme) })} />
        <Typography variant="subtitle2" sx={(theme) => ({ fontWeight: 600, ...headerSx(theme) })}>
          描述你想生成的图片
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          variant="text"
          startIcon={<AutoAwesome sx={{ fontSize: '16px !important' }} />}
          onClick={onTemplate}
          sx={(theme) => ({
            minWidth: 0,
            px: 1,
            py: 0.25,
            fontSize: 13,
            borderRadius: '8px',
            ...primaryText(theme),
          })}
        >
          模板
        </Button>
        <Typography
          data-testid="prompt-counter"
          variant="caption"
          sx={{ color: 'text.secondary', minWidth: 20, textAlign: 'right' }}
        >
          {value.length}
        </Typography>
      </Box>
      <TextField
        fullWidth
        hiddenLabel
        multiline
        {...(!sizesItself && { minRows: 1, maxRows: maxLines })}
        value={value}
        placeholder="例如: 一只在上海雨夜骑自行车的橘猫，电影感，霓虹灯，高细节"
        onChange={(event) => {
          setValue(event.target.value);
          onChanged(event.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        slotProps={{
          // A plain text area in place of MUI's measured one.
          ...(sizesItself && { input: { inputComponent: 'textarea' } }),
          htmlInput: { enterKeyHint: 'enter', 'aria-label': '描述你想生成的图片' },
        }}
        sx={{
          '& .MuiInputBase-input': {
            fontSize: 16,
            lineHeight: LINE_HEIGHT,
            ...(sizesItself && {
              fieldSizing: 'content',
              minHeight: `${LINE_HEIGHT}em`,
              maxHeight: `${LINE_HEIGHT * maxLines}em`,
            }),
          },
          '& .MuiInputBase-input::placeholder': { color: 'text.primary', opacity: 0.3 },
        }}
      />
    </Box>
  );
}
