// A grid cell's picture: the image's small picture from the grid's cache. A picture at
// hand (read ahead, or seen a moment ago) shows in the cell's first frame; any other is
// asked for only once the cell has been on screen a moment.
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { ImagePlaceholder, imgSx } from '../../components/image-result-card';
import type { ThumbnailCache } from './thumbnail-cache';

/**
 * How long a cell is on screen before it reads (or makes) its own picture: cells that
 * only fly past in a fling make nothing, and leave the browser few file handles to sweep
 * up (a long pause) behind them. What the grid reads ahead shows without this wait.
 */
const SETTLE_MS = 150;

type Picture = { kind: 'loading' | 'missing' | 'broken' } | { kind: 'ready'; url: string };

function current(cache: ThumbnailCache, path: string): Picture {
  const url = cache.ready(path);
  if (url) return { kind: 'ready', url };
  return cache.isMissing(path) ? { kind: 'missing' } : { kind: 'loading' };
}

function usePicture(path: string, cache: ThumbnailCache): Picture {
  const [state, setState] = useState(() => ({ path, picture: current(cache, path) }));
  useEffect(() => {
    const withdrawn = new AbortController();
    let shown: string | null = null;
    const show = (picture: Picture) => {
      if (withdrawn.signal.aborted) return;
      if (picture.kind === 'ready' && shown !== path) {
        cache.use(path);
        shown = path;
      }
      setState({ path, picture });
    };
    const now = current(cache, path);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting = () => {};
    if (now.kind !== 'loading') {
      show(now);
    } else {
      // Whatever comes first: the read ahead, or this cell's own read once it rests.
      stopWaiting = cache.whenReady(path, () => {
        const arrived = current(cache, path);
        if (arrived.kind !== 'loading') show(arrived);
      });
      const start = () =>
        cache.load(path, withdrawn.signal).then(
          (url) => show(url ? { kind: 'ready', url } : { kind: 'missing' }),
          () => show({ kind: 'broken' }),
        );
      timer = setTimeout(start, cache.isLoading(path) ? 0 : SETTLE_MS);
    }
    return () => {
      clearTimeout(timer);
      stopWaiting();
      withdrawn.abort();
      if (shown) cache.release(shown);
    };
  }, [path, cache]);
  return state.path === path ? state.picture : current(cache, path);
}

export function ThumbnailPicture(props: { path: string; cache: ThumbnailCache }) {
  const picture = usePicture(props.path, props.cache);
  const [broken, setBroken] = useState<string | null>(null);
  if (picture.kind === 'ready' && broken !== picture.url) {
    return (
      <Box
        component="img"
        src={picture.url}
        alt=""
        draggable={false}
        onError={() => setBroken(picture.url)}
        sx={imgSx}
      />
    );
  }
  if (picture.kind === 'loading') return null;
  return <ImagePlaceholder missing={picture.kind === 'missing'} />;
}
