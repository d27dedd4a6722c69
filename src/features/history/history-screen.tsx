// Every stored image as a two-column grid: all of them or the favourites, a prompt search
// in the title bar, a menu with refresh and clear-all, and a tap opens the detail screen.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Checklist from '@mui/icons-material/Checklist';
import MoreVert from '@mui/icons-material/MoreVert';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  LinearProgress,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GeneratedImage } from '../../models/generated-image';
import { FAVORITE_RED } from '../../theme/app-theme';
import { useNavigator } from '../../ui/navigator-api';
import { isBackToHome } from '../../ui/route-map';
import { useOfferAsReference } from '../../components/reference-offer';
import { useAppState, useListenable } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { useStillShown } from '../../ui/use-still-shown';
import { ColumnsChoice } from './columns-choice';
import { confirmClearAll, confirmDelete, confirmDeleteSelected } from './confirm-dialog';
import { HistoryGrid, type GridActions } from './history-grid';
import { SelectionActions, SelectionBar, useSelection } from './selection';
import { ThumbnailCache } from './thumbnail-cache';
import { scaleToThumbnail } from './thumbnail-scaler';
import { useHistoryArchive } from './archive/archive-actions';

/**
 * `show_all` and `show_favorites` both end in the same toggle. The menu draws just one of the two,
 * picked by the filter in force, so the toggle lands on the state its label promises.
 */
type MenuValue = 'refresh' | 'show_all' | 'show_favorites' | 'clear';

/**
 * Fills the stretch of the toolbar between the back arrow and the actions. Without a search the
 * heading is positioned absolutely, so the box around it holds no width of its own; its `flex: 1`
 * is what keeps the actions at the right edge. `pointerEvents: 'none'` lets taps pass through the
 * heading, which lies over the toolbar.
 */
function TitleArea(props: {
  isSearching: boolean;
  showFavoritesOnly: boolean;
  query: string;
  onQuery: (text: string) => void;
}) {
  // The field is mounted anew when a search starts, which is what makes `autoFocus` put the cursor
  // in it.
  if (props.isSearching) {
    return (
      <InputBase
        autoFocus
        fullWidth
        placeholder="搜索提示词..."
        value={props.query}
        onChange={(e) => props.onQuery(e.target.value)}
        inputProps={{ 'aria-label': '搜索提示词', 'data-testid': 'history-search' }}
        sx={{ fontSize: 18, flex: 1, minWidth: 0 }}
      />
    );
  }
  // Centred on the screen, not between the back arrow and the three actions.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        component="h1"
        noWrap
        sx={{
          position: 'absolute',
          left: 112,
          right: 112,
          top: '50%',
          transform: 'translateY(-50%)',
          fontWeight: 600,
          fontSize: 20,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {props.showFavoritesOnly ? '我的收藏' : '历史记录'}
      </Typography>
    </Box>
  );
}

/** How far clearing has come; the grid is empty already, the files go one by one. */
function clearingText(done: number, total: number): string {
  // A total of 0 gives the text without figures, so "0/0" is never shown; 3 done of 12 ends in
  // "3/12".
  return total > 0 ? `正在删除图片文件 ${done}/${total}` : '正在删除图片文件...';
}

/**
 * The bar makes the same `total > 0` test as the text, which also keeps the division from 0/0:
 * with no total it runs indeterminate, and 3 of 12 gives a value of 25. The text doubles as the
 * bar's accessible name.
 */
function ClearingStrip(props: { done: number; total: number }) {
  const { done, total } = props;
  const text = clearingText(done, total);
  return (
    <Box data-testid="history-clearing" role="status" sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {text}
      </Typography>
      <LinearProgress
        aria-label={text}
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? (done / total) * 100 : 0}
      />
    </Box>
  );
}

function EmptyState(props: { favorites: boolean }) {
  const Icon = props.favorites ? FavoriteBorder : PhotoLibraryOutlined;
  return (
    <Box
      data-testid="history-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        pb: 8,
        textAlign: 'center',
        color: 'text.secondary',
      }}
    >
      <Icon sx={{ fontSize: 80, opacity: 0.35 }} />
      <Typography variant="h6" sx={{ color: 'text.primary', opacity: 0.8 }}>
        {props.favorites ? '暂无收藏' : '暂无生成记录'}
      </Typography>
      <Typography variant="body2">
        {props.favorites ? '点击收藏按钮将喜欢的图片添加到收藏' : '生成的图片会保存在这里'}
      </Typography>
    </Box>
  );
}

/**
 * The list, its loading state and the clearing progress are read from `history` at each render;
 * kept here are just the search, the filter and the menu. Handlers therefore call `history` and
 * don't store its answers.
 */
export function HistoryScreen() {
  const history = useListenable(useAppState().history);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [isSearching, setIsSearching] = useState(false);
  const [showFavoritesOnly, setShowFavoritesOnly] = useState(false);
  const [query, setQuery] = useState('');
  // The element the menu hangs from, and its open flag as well: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const archive = useHistoryArchive({
    // New records may belong anywhere in the list shown: it is read again.
    onImported: () => {
      // `_reloadData` is declared further down, which works because this runs after the render has
      // finished. An import can outlast the screen, hence the check.
      if (stillShown()) _reloadData();
    },
  });

  useEffect(() => {
    // Once, after the first frame.
    const frame = requestAnimationFrame(() => void history.loadHistory());
    // Leaving before the frame comes cancels it, so no load starts for a screen already gone.
    return () => cancelAnimationFrame(frame);
  }, [history]);

  // The default is the filter of the render this function was made in. A caller that has just
  // changed the filter must pass the new value.
  const _reloadData = (favorites = showFavoritesOnly) =>
    void (favorites ? history.loadFavorites() : history.loadHistory());

  const _toggleFavoritesFilter = () => {
    const next = !showFavoritesOnly;
    setShowFavoritesOnly(next);
    setIsSearching(false);
    setQuery('');
    // `showFavoritesOnly` still has its old value within this call. Going from all to favourites,
    // `next` is true and loads the favourites, where a bare `_reloadData()` would load everything
    // again.
    _reloadData(next);
  };

  // Opening the search changes just the title bar; the list stays until something is typed.
  // Closing it drops the text and reads the list again under the present filter.
  const _toggleSearch = () => {
    if (!isSearching) {
      setIsSearching(true);
      return;
    }
    setIsSearching(false);
    setQuery('');
    _reloadData();
  };

  // Runs for each change in the field with the whole text, and adds no delay of its own.
  const _search = (text: string) => {
    setQuery(text);
    void history.search(text);
  };

  const _handleMenuAction = (value: MenuValue) => {
    setMenuAnchor(null);
    if (value === 'refresh') _reloadData();
    else if (value === 'clear') void _confirmClearAll();
    else _toggleFavoritesFilter();
  };

  const _confirmClearAll = async () => {
    // Clearing isn't awaited: its progress arrives through `history.clearing`, which feeds the
    // strip. The empty `catch` keeps a failure from becoming an unhandled rejection, as in the
    // other calls here.
    if (await confirmClearAll(navigator)) void history.clearAll().catch(() => undefined);
  };

  // The grid's actions stay the same object, so its cells redraw only for their record.
  const selection = useSelection(history);
  const offerAsReference = useOfferAsReference();
  const settings = useAppState().settings;
  const columns = useSelector(settings, (s) => s.historyColumns);
  // Rewritten at each render, so that the actions below, created once, reach the present objects
  // and not those of the first render.
  const latest = useRef({ history, navigator, stillShown, selection });
  latest.current = { history, navigator, stillShown, selection };
  // With no dependencies this is built once. Code inside must go through `latest.current`; a
  // variable of the render used directly would stay at its first value.
  const actions = useMemo<GridActions>(
    () => ({
      favorite: (id) => void latest.current.history.toggleFavorite(id).catch(() => undefined),
      remove: (id) => {
        void (async () => {
          // Taken before the question is asked, so the deletion goes to the history the card
          // belonged to when it was tapped.
          const { history: h, navigator: nav } = latest.current;
          if (await confirmDelete(nav)) void h.deleteRecord(id).catch(() => undefined);
        })();
      },
      // Waits for the detail screen to close and acts on its result. A string is handed on by
      // closing this screen with it, a back-to-home result closes this screen without a value, and
      // anything else leaves the grid open. `shown()` is asked first, since a pop after this
      // screen has gone would close another one.
      open: (image: GeneratedImage) => {
        void (async () => {
          const { navigator: nav, stillShown: shown } = latest.current;
          // Held in a constant, so the neighbours come from one history for as long as the detail
          // screen is open.
          const h = latest.current.history;
          // A swipe there moves through the list shown here, in its present filter.
          const sequence = { neighbour: (id: string, step: 1 | -1) => h.neighbour(id, step) };
          const result = await nav.pushNamed('image-detail', { image, sequence });
          if (typeof result === 'string' && shown()) latest.current.navigator.pop(result);
          // Its image went to the home screen's references: back there as well.
          else if (isBackToHome(result) && shown()) latest.current.navigator.pop();
        })();
      },
      select: (image) => latest.current.selection.toggle(image),
    }),
    [],
  );
  // The initialiser function runs on the first render only, giving one cache for the screen's
  // life; a plain `new` here would build one at each render.
  const [thumbnails] = useState(
    () =>
      new ThumbnailCache({
        // Gets the scaler, so a missing thumbnail can be made; `kept` below is given none.
        load: (path, signal) => history.thumbnail(path, scaleToThumbnail, signal),
        kept: (path) => history.keptThumbnail(path),
      }),
  );
  // Opening and closing are paired in an effect because the cache object outlives a rerun of it:
  // the same cache can be closed and then opened again.
  useEffect(() => {
    thumbnails.open();
    return () => thumbnails.close();
  }, [thumbnails]);
  const _deleteSelected = async () => {
    // Copied before the dialog opens, so the images deleted are exactly those counted in the
    // question.
    const ids = [...(selection.ids ?? [])];
    if (!(await confirmDeleteSelected(navigator, ids.length)) || !stillShown()) return;
    // Reached only after a yes with the screen still shown; a no keeps the selection as it was.
    selection.leave();
    void history.deleteRecords(ids).catch(() => undefined);
  };
  const _favoriteSelected = () => {
    // The ids come in the order they were selected, as the selection is kept in a map.
    const ids = [...(selection.ids ?? [])];
    selection.leave();
    void history.favoriteRecords(ids).catch(() => undefined);
  };
  const _useSelectedAsReference = async () => {
    // All or none: a selection the draft has no room for stays selected, with a notice.
    if (!(await offerAsReference(selection.records())) || !stillShown()) return;
    // The draft has taken the images by now, so the selection can go and one pop closes this
    // screen.
    selection.leave();
    navigator.pop();
  };
  const _exportSelected = () => {
    // An array of its own, so leaving the selection on the next line doesn't empty what is
    // exported.
    const records = selection.records();
    selection.leave();
    archive.exportRecords(records);
  };
  // This and `showRange` keep their identity while `history` is the same, so the grid isn't handed
  // new functions at each render.
  const loadMore = useCallback(() => void history.loadMore(), [history]);
  const showRange = useCallback(
    (first: number, last: number) => history.showRange(first, last),
    [history],
  );

  // Null unless a clearing runs. The strip stands outside `body`, so it stays visible above the
  // empty state, and the menu's clear item is disabled meanwhile.
  const clearing = history.clearing;
  const strip = clearing && <ClearingStrip done={clearing.done} total={clearing.total} />;
  const body = () => {
    // Must come before the empty check: a list still being read may have no records yet and would
    // be announced as empty.
    if (history.isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      );
    }
    if (history.records.length === 0) return <EmptyState favorites={showFavoritesOnly} />;
    // The count is `totalCount`, since `records` may hold just the part loaded so far (`hasMore`).
    // The storage size is left out under the favourites filter and while it is being worked out.
    // The select button calls `toggle()` without an image, which starts an empty selection.
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
          <Box
            data-testid="history-summary"
            sx={{
              display: 'flex',
              flex: 1,
              justifyContent: 'space-between',
              px: 2,
              py: 1,
              color: 'text.secondary',
              typography: 'body2',
            }}
          >
            <span>共 {history.totalCount} 张图片</span>
            {!showFavoritesOnly && !history.isSizing && (
              <span>占用 {history.storageSizeDisplay}</span>
            )}
          </Box>
          <ColumnsChoice columns={columns} onChange={(n) => void settings.setHistoryColumns(n)} />
          <IconButton
            aria-label="选择"
            data-testid="history-select"
            disabled={selection.ids !== null}
            onClick={() => selection.toggle()}
          >
            <Checklist />
          </IconButton>
        </Box>
        <HistoryGrid
          images={history.records}
          hasMore={history.hasMore}
          onEndReached={loadMore}
          onRangeShown={showRange}
          actions={actions}
          cache={thumbnails}
          columns={columns}
          selected={selection.ids}
        />
        {selection.ids && (
          <SelectionActions
            selection={selection}
            onFavorite={_favoriteSelected}
            onExport={_exportSelected}
            onUseAsReference={() => void _useSelectedAsReference()}
            onDelete={() => void _deleteSelected()}
          />
        )}
      </>
    );
  };

  // `selection.ids` is tested for null, not for content: an empty set is truthy, so the selection
  // bar stays at 0 selected. While it is there the filter, search and menu buttons are gone, so
  // the list can't be switched from the bar during selecting. `archive.element` is placed outside
  // `body`, so it stays mounted when the list turns to loading or empty.
  return (
    <Box
      data-testid="history-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {selection.ids ? (
        <SelectionBar selection={selection} />
      ) : (
        <AppBar component="header" sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 }, px: { xs: 1 }, position: 'relative' }}>
            <IconButton aria-label="返回" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
            <TitleArea
              isSearching={isSearching}
              showFavoritesOnly={showFavoritesOnly}
              query={query}
              onQuery={_search}
            />
            <Tooltip title="收藏筛选">
              <IconButton
                aria-label="收藏筛选"
                aria-pressed={showFavoritesOnly}
                onClick={_toggleFavoritesFilter}
              >
                {showFavoritesOnly ? <Favorite sx={{ color: FAVORITE_RED }} /> : <FavoriteBorder />}
              </IconButton>
            </Tooltip>
            <IconButton aria-label={isSearching ? '关闭搜索' : '搜索'} onClick={_toggleSearch}>
              {isSearching ? <Close /> : <Search />}
            </IconButton>
            <IconButton
              aria-label="更多"
              data-testid="history-menu"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => _handleMenuAction('refresh')}>刷新</MenuItem>
        {showFavoritesOnly ? (
          <MenuItem onClick={() => _handleMenuAction('show_all')}>显示全部</MenuItem>
        ) : (
          <MenuItem onClick={() => _handleMenuAction('show_favorites')}>仅显示收藏</MenuItem>
        )}
        {archive.menuItems(() => setMenuAnchor(null), showFavoritesOnly ? 'favorites' : undefined)}
        <Divider />
        <MenuItem disabled={clearing !== null} onClick={() => _handleMenuAction('clear')}>
          清空所有
        </MenuItem>
      </Menu>
      {strip}
      {body()}
      {archive.element}
    </Box>
  );
}
