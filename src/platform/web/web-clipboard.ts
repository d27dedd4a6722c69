// Plain text to the system clipboard.
import type { Clipboard } from '../ports';

class WebClipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // Refused (no permission, page not focused): try the older way before giving up.
        if (copyWithSelection(text)) return;
        throw error;
      }
    }
    // Pages served over plain HTTP from another host have no Clipboard API.
    if (!copyWithSelection(text)) throw new Error('Clipboard is not available');
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  previous?.focus();
  return ok;
}

export const webClipboard = (): Clipboard => new WebClipboard() satisfies Clipboard;
