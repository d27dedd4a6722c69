// The bottom notice: one transient line at the bottom of the current screen. A new notice
// replaces the one showing.
import { useCallback, useState, type ReactNode } from 'react';
import { deferredPart, usePreloadWhenIdle } from './deferred';
import { NoticeContext, type ShowNotice } from './navigator-api';
import type { Notice } from './notice-bar';

const NoticeBar = deferredPart(() => import('./notice-bar').then((m) => m.NoticeBar));
/**
 * Made once at module level: the preload effect depends on this array, and a new one per render
 * would cancel the idle wait and start it over.
 */
const LATER_PARTS = [NoticeBar];

export function NoticeProvider(props: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  usePreloadWhenIdle(LATER_PARTS);

  const show = useCallback<ShowNotice>((text, options) => {
    // The rising key (1, then 2) mounts the bar anew, so even the same text shown twice gets its
    // full duration.
    setNotice((prev) => ({
      key: (prev?.key ?? 0) + 1,
      text,
      durationMs: options?.durationMs ?? 4000,
      tone: options?.tone,
    }));
    setOpen(true);
  }, []);

  // Only `open` changes; the notice stays set, so the bar keeps its text while it closes.
  const close = useCallback(() => setOpen(false), []);

  return (
    <NoticeContext.Provider value={show}>
      {props.children}
      {notice && <NoticeBar notice={notice} open={open} onClose={close} />}
    </NoticeContext.Provider>
  );
}
