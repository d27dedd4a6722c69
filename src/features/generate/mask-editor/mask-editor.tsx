// The mask editor: the first reference image fills the screen, and the region the provider
// may change is painted over it as a tinted overlay. "完成" hands back the mask as a PNG at
// the picture's pixel size (the painted region fully transparent), or null when nothing is
// painted; "取消" and the back action hand back nothing.
import Brush from '@mui/icons-material/Brush';
import FormatColorReset from '@mui/icons-material/FormatColorReset';
import Redo from '@mui/icons-material/Redo';
import Undo from '@mui/icons-material/Undo';
import {
  Box,
  Button,
  Dialog,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ReferenceMask } from '../../../models/reference-mask';
import { errorText } from '../../../utils/format';
import { useNavigator, useNotice } from '../../../ui/navigator-api';
import { useUiPorts } from '../../../ui/state-context';
import { useStillShown } from '../../../ui/use-still-shown';
import { readRegion } from './mask-files';
import type { MaskSurface } from './mask-surface';
import { loadMask, MaskStage, type LoadedMask } from './mask-stage';
import type { StrokeMode } from './stroke';

export interface MaskEditorProps {
  /** The reference image's bytes and their type. */
  image: Uint8Array;
  mimeType: string;
  /** The mask the image carries now, to go on painting. */
  mask?: ReferenceMask | undefined;
  /**
   * A mask or null comes from finishing, null meaning that nothing is painted. Undefined comes
   * from cancelling, the back action or a picture that could not be loaded, so a caller has to
   * tell null from undefined.
   */
  onClose: (result?: ReferenceMask | null) => void;
}

/** Brush widths on screen, in CSS pixels: the picture under the finger, at any zoom. */
const BRUSH_SIZES = [
  { width: 12, label: '小' },
  { width: 28, label: '中' },
  { width: 56, label: '大' },
] as const;

/** A touch area of 48 around a control drawn smaller (a contained button, an icon). */
const TOUCH = { minWidth: 48, minHeight: 48 } as const;

/** Gives back the picture (unless its canvas took it) and the mask canvas. */
function disposeLoaded(loaded: LoadedMask | null): void {
  // Accepts null because loading may give nothing. Closing a bitmap that was already handed over
  // to a canvas does nothing, so no check is needed here.
  loaded?.picture.close();
  loaded?.surface.dispose();
}

/**
 * The surface keeps its steps outside React, so its two flags are copied into state whenever it
 * reports a change. Without a surface both start out false and the buttons stay disabled.
 */
function useUndoState(surface: MaskSurface | undefined) {
  const [state, setState] = useState({ canUndo: false, canRedo: false });
  useEffect(() => {
    if (!surface) return;
    const update = () => setState({ canUndo: surface.canUndo, canRedo: surface.canRedo });
    // Read once right away, since the subscription only reports later changes. The unsubscribe
    // function returned below becomes the cleanup of the effect.
    update();
    return surface.subscribe(update);
  }, [surface]);
  return state;
}

/**
 * The side facing the screen edge adds the device's safe area to its padding, which keeps the
 * controls clear of a notch or home indicator. The 4px equals the 0.5 of the other side at MUI's
 * default spacing of 8, so without an inset both sides match.
 */
function Bar(props: { top?: boolean; children: ReactNode }) {
  return (
    <Box
      {...(props.top ? {} : { 'data-notice-clear': true })}
      sx={{
        bgcolor: 'background.paper',
        [props.top ? 'borderBottom' : 'borderTop']: 1,
        borderColor: 'divider',
        px: 1,
        py: 0.5,
        pb: props.top ? 0.5 : 'calc(4px + env(safe-area-inset-bottom))',
        pt: props.top ? 'calc(4px + env(safe-area-inset-top))' : 0.5,
      }}
    >
      {props.children}
    </Box>
  );
}

export function MaskEditor(props: MaskEditorProps) {
  const { onClose } = props;
  const navigator = useNavigator();
  const showNotice = useNotice();
  // Asked after every wait below: the user can close the editor while a picture is being picked,
  // read or encoded, and a late result must then not call `onClose` or show a notice.
  const stillShown = useStillShown();
  const { imagePicker } = useUiPorts();
  const [loaded, setLoaded] = useState<LoadedMask>();
  const [mode, setMode] = useState<StrokeMode>('paint');
  const [brush, setBrush] = useState<number>(BRUSH_SIZES[1].width);
  // True from the click that finishes until encoding fails. On success it is never reset, because
  // the editor closes.
  const [busy, setBusy] = useState(false);
  const { canUndo, canRedo } = useUndoState(loaded?.surface);
  const surface = loaded?.surface;

  // What the editor opens with is read once; later props change nothing of it, and the
  // latest `onClose` is the one called.
  const opened = useRef(props);
  const latest = useRef({ onClose, showNotice });
  // Has no dependency list, so it runs after every render. The loading effect runs only on mount
  // and would otherwise hold on to the callbacks of the first render.
  useEffect(() => {
    latest.current = { onClose, showNotice };
  });
  // What was loaded must be given back whichever comes first, the unmount or the end of loading.
  // Unmounted early, the cleanup finds `made` still null and the result is disposed of when it
  // arrives; unmounted later, the cleanup disposes of it. `live` and `made` belong to one run of
  // the effect, so a repeated mount does not mix them up.
  useEffect(() => {
    let live = true;
    let made: LoadedMask | null = null;
    // Without a picture there is nothing to paint on, so a failed load shows its notice and closes
    // the editor without a result.
    const fail = (text: string) => {
      latest.current.showNotice(text, { tone: 'error' });
      latest.current.onClose(undefined);
    };
    loadMask(opened.current).then(
      (result) => {
        made = result;
        if (!live) disposeLoaded(result);
        else if (result) setLoaded(result);
        else fail('无法读取参考图');
      },
      (error: unknown) => live && fail(errorText(error)),
    );
    return () => {
      live = false;
      disposeLoaded(made);
    };
  }, []);

  // `addBackHandler` returns its own removal, which serves as the cleanup. When `onClose` changes,
  // the old handler is removed before the new one is added, so one handler is registered at a
  // time.
  useEffect(
    () =>
      navigator.addBackHandler(() => {
        onClose(undefined);
        return true;
      }),
    [navigator, onClose],
  );

  const _done = async () => {
    if (!surface || busy) return;
    // Disables finishing, undo, redo, clear, invert and import while the PNG is being encoded.
    // Cancel stays usable.
    setBusy(true);
    try {
      const mask = await surface.toMask();
      // If the user cancelled during encoding, the mask is dropped; otherwise `onClose` would be
      // called a second time.
      if (stillShown()) onClose(mask);
    } catch (error) {
      if (stillShown()) showNotice(errorText(error), { tone: 'error' });
      // Only a failure gets here, and it makes the buttons usable again so that the user can retry
      // with the painting intact.
      setBusy(false);
    }
  };

  const _importMask = async () => {
    if (!surface) return;
    try {
      // Backing out of the picker leaves the list empty, so `file` is undefined and the import
      // ends without a notice.
      const file = (await imagePicker.pickImages(1))[0];
      if (!file || !stillShown()) return;
      // The region is made at the surface's size, which is also the size of the finished mask, so
      // a file of any other size is scaled before it reaches the canvas.
      const size = { width: surface.width, height: surface.height };
      const region = await readRegion(file.data, file.mimeType, size);
      if (!stillShown()) {
        // The decoded bitmap has not been handed to the surface yet, so nothing else would free
        // its memory.
        region?.picture.close();
        return;
      }
      if (!region) {
        const what = file.name ? `${file.name} 不是可识别的图片` : '不是可识别的图片';
        showNotice(`导入蒙版失败: ${what}`, { tone: 'error' });
        return;
      }
      // Reached only with a readable picture, so a failed import leaves the present painting as it
      // was.
      surface.replaceRegion(region.picture);
      const { from } = region;
      // At most one notice is shown. A 32x24 file for a 64x48 picture reports the scaling; a file
      // of the right size is reported only if it has no fully transparent pixel.
      if (from.width !== size.width || from.height !== size.height) {
        showNotice(
          `蒙版尺寸 ${from.width}x${from.height} 与图片不同，已缩放到 ${size.width}x${size.height}`,
        );
      } else if (!region.any) {
        showNotice('蒙版中没有透明区域');
      }
    } catch (error) {
      if (stillShown()) showNotice(`导入蒙版失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Cancel does not depend on this, so the editor can be left while it is still loading or
  // encoding.
  const ready = !!surface && !busy;
  // In both toggle groups, pressing the button already chosen reports null. The `value &&` checks
  // ignore that, so there is always one mode and one brush width. The brush dots are drawn 6, 12
  // and 18 pixels wide, which shows the order of the sizes and not the real widths of 12, 28 and
  // 56.
  return (
    <Dialog
      open
      fullScreen
      aria-labelledby="mask-editor-title"
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          'data-testid': 'mask-editor',
          sx: { display: 'flex', flexDirection: 'column', bgcolor: 'background.default' },
        } as object,
      }}
    >
      <Bar top>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
          <Button onClick={() => onClose(undefined)}>取消</Button>
          <Typography
            id="mask-editor-title"
            component="h2"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}
          >
            涂抹修改区域
          </Typography>
          <Button
            variant="contained"
            disabled={!ready}
            onClick={() => void _done()}
            sx={{ boxShadow: 'none' }}
          >
            完成
          </Button>
        </Box>
      </Bar>
      {loaded ? <MaskStage loaded={loaded} mode={mode} brush={brush} /> : <Box sx={{ flex: 1 }} />}
      <Bar>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={mode}
            aria-label="画笔或橡皮擦"
            onChange={(_e, value: StrokeMode | null) => value && setMode(value)}
          >
            <ToggleButton value="paint" sx={{ ...TOUCH, gap: 0.5, px: 1.5 }}>
              <Brush fontSize="small" />
              画笔
            </ToggleButton>
            <ToggleButton value="erase" sx={{ ...TOUCH, gap: 0.5, px: 1.5 }}>
              <FormatColorReset fontSize="small" />
              橡皮擦
            </ToggleButton>
          </ToggleButtonGroup>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={brush}
            aria-label="画笔大小"
            onChange={(_e, value: number | null) => value && setBrush(value)}
            sx={{ ml: 'auto' }}
          >
            {BRUSH_SIZES.map((size, i) => (
              <ToggleButton key={size.width} value={size.width} aria-label={size.label} sx={TOUCH}>
                <Box
                  sx={{
                    width: 6 + i * 6,
                    height: 6 + i * 6,
                    borderRadius: '50%',
                    bgcolor: 'currentColor',
                  }}
                />
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
          <IconButton
            aria-label="撤销"
            disabled={!ready || !canUndo}
            onClick={() => surface?.undo()}
            sx={{ width: 48, height: 48 }}
          >
            <Undo />
          </IconButton>
          <IconButton
            aria-label="重做"
            disabled={!ready || !canRedo}
            onClick={() => surface?.redo()}
            sx={{ width: 48, height: 48 }}
          >
            <Redo />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button disabled={!ready} onClick={() => surface?.clear()} sx={TOUCH}>
            清除
          </Button>
          <Button disabled={!ready} onClick={() => surface?.invert()} sx={TOUCH}>
            反选
          </Button>
          <Button disabled={!ready} onClick={() => void _importMask()} sx={TOUCH}>
            导入蒙版
          </Button>
        </Box>
      </Bar>
    </Dialog>
  );
}
