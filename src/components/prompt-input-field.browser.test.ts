// The prompt field's height in a real page: it follows its text (or, empty, its
// placeholder) from one line up to its line limit, then scrolls.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../testing/ui-mount';
import { AppTheme } from '../theme/app-theme';
import { PromptInputField } from './prompt-input-field';

afterEach(unmountAll);

const LINE = 24; // 16 px text at a line height of 1.5

function mountField(): { area: HTMLTextAreaElement; setText: (text: string) => void } {
  let setText: (text: string) => void = () => undefined;
  function Owner() {
    const [text, set] = useState('');
    setText = (t) => flushSync(() => set(t));
    return h(PromptInputField, {
      text,
      onChanged: set,
      onTemplate: () => undefined,
      maxLines: 5,
    });
  }
  const host = mount(h(ThemeProvider, { theme: AppTheme.theme }, h(Owner)), { width: '380px' });
  return { area: host.querySelector('textarea')!, setText: (t) => setText(t) };
}

describe('PromptInputField height', () => {
  it('grows line by line with its text up to five lines, then scrolls', () => {
    const { area, setText } = mountField();
    expect(area.clientHeight).toBeGreaterThanOrEqual(LINE);
    for (const lines of [1, 2, 3, 5]) {
      setText(Array.from({ length: lines }, (_, i) => `第 ${i + 1} 行`).join('\n'));
      expect(Math.round(area.clientHeight / LINE), `${lines} lines`).toBe(lines);
      expect(area.scrollHeight).toBeLessThanOrEqual(area.clientHeight + 1);
    }
    setText(Array.from({ length: 9 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    expect(Math.round(area.clientHeight / LINE)).toBe(5);
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight + 3 * LINE);
    setText('一行');
    expect(Math.round(area.clientHeight / LINE)).toBe(1);
  });

  it('is as tall as its placeholder when empty', () => {
    const { area } = mountField();
    // The placeholder takes two lines at this width.
    expect(Math.round(area.clientHeight / LINE)).toBe(2);
  });
});
