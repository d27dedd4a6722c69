// Accessibility checks of whatever the page shows now: axe-core's rules (WCAG 2.1 A and
// AA) and a hit test of every control's touch area.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The smallest touch area of a control, in CSS pixels (dp at a device scale of 1). */
export const MIN_TOUCH = 48;

/**
 * Serious and critical axe violations, one line per rule and element. Contrast is judged
 * only for what is in view, so the top page is checked one screenful at a time (a dialog
 * or menu over it does not scroll, and is checked where it is).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const found = new Set<string>();
  const screens = await page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('[data-page]')].pop();
    if (!top || document.querySelector('[role=dialog], [role=presentation], [role=menu]')) {
      return 1;
    }
    return Math.max(1, Math.ceil(top.scrollHeight / top.clientHeight));
  });
  for (let i = 0; i < screens; i++) {
    if (screens > 1) {
      await page.evaluate((n) => {
        const top = [...document.querySelectorAll<HTMLElement>('[data-page]')].pop()!;
        top.scrollTo({ top: n * top.clientHeight, behavior: 'instant' });
      }, i);
    }
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes)
        found.add(`${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`);
    }
  }
  return [...found];
}

/**
 * Controls whose touch area is smaller than MIN_TOUCH square: each visible control is
 * scrolled to the middle of the view, and the points of a MIN_TOUCH square around its
 * centre are hit-tested; each must land on the control (its drawing may be smaller, a
 * larger invisible area around it counts). A field counts by its whole input box. Disabled
 * controls take no touches and are left out (their enabled state is checked elsewhere).
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=option]',
      '[role=combobox]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const describe = (el: Element) => {
      const name =
        el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? el.tagName;
      const r = el.getBoundingClientRect();
      return `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`;
    };
    const targets = new Set<Element>();
    for (const el of document.querySelectorAll(selector)) {
      // Hidden, or disabled (a disabled control takes no touches, so it cannot be hit-tested).
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (el.matches(':disabled, [aria-disabled="true"], .Mui-disabled')) continue;
      // A field or drop-down is touched by its whole box, not by the bare <input>.
      const target = el.matches('input, textarea, [role=combobox]')
        ? (el.closest('.MuiInputBase-root') ?? el)
        : el;
      const style = getComputedStyle(target);
      const rect = target.getBoundingClientRect();
      if (style.visibility === 'hidden' || rect.width === 0 || rect.height === 0) continue;
      targets.add(target);
    }
    const small: string[] = [];
    for (const el of targets) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await frame();
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Out to the square's edges where the control is smaller than it; where it is larger,
      // its own edges, kept clear of rounded corners.
      const reach = (size: number) => (size < min ? min / 2 - 1 : size / 2 - 12);
      const h = reach(r.width);
      const v = reach(r.height);
      const points = [
        [cx - h, cy - v],
        [cx + h, cy - v],
        [cx - h, cy + v],
        [cx + h, cy + v],
        [cx, cy - v],
        [cx, cy + v],
        [cx - h, cy],
        [cx + h, cy],
      ] as const;
      // A large control (a whole card) may carry small buttons of its own in its corners:
      // it is judged by its centre and the middles of its edges.
      const large = r.width >= 2 * min && r.height >= 2 * min;
      const judged = large ? [[cx, cy], ...points.slice(4)] : points;
      const missed = judged.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(hit === el || el.contains(hit));
      });
      if (missed) small.push(describe(el));
    }
    return small;
  }, MIN_TOUCH);
}
