// The first screen: composes one request (provider, prompt, parameters, reference images),
// starts it, and shows its progress, its images or its failure.
import Add from '@mui/icons-material/Add';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import AspectRatio from '@mui/icons-material/AspectRatio';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import AutoMode from '@mui/icons-material/AutoMode';
import BrokenImage from '@mui/icons-material/BrokenImage';
import BugReport from '@mui/icons-material/BugReport';
import Close from '@mui/icons-material/Close';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CreditCardOff from '@mui/icons-material/CreditCardOff';
import Crop169 from '@mui/icons-material/Crop169';
import CropLandscape from '@mui/icons-material/CropLandscape';
import CropPortrait from '@mui/icons-material/CropPortrait';
import CropSquare from '@mui/icons-material/CropSquare';
import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Fullscreen from '@mui/icons-material/Fullscreen';
import HighlightOff from '@mui/icons-material/HighlightOff';
import HighQuality from '@mui/icons-material/HighQuality';
import History from '@mui/icons-material/History';
import KeyOff from '@mui/icons-material/KeyOff';
import Layers from '@mui/icons-material/Layers';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import ModelTraining from '@mui/icons-material/ModelTraining';
import PhotoSizeSelectLarge from '@mui/icons-material/PhotoSizeSelectLarge';
import Psychology from '@mui/icons-material/Psychology';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import Settings from '@mui/icons-material/Settings';
import Share from '@mui/icons-material/Share';
import StayCurrentPortrait from '@mui/icons-material/StayCurrentPortrait';
import TimerOff from '@mui/icons-material/TimerOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WifiOff from '@mui/icons-material/WifiOff';
import {
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAppState, useListenable, useServices } from '../../ui/state-context';
import { useNavigator, useNotice } from '../../ui/navigator-api';
import { LoadingOverlay } from '../../components/loading-overlay';
import { OptionSelect } from '../../components/option-select';
import { PromptInputField } from '../../components/prompt-input-field';
import { PromptTemplatePicker } from '../../components/prompt-template-picker';
import { errorText, secondsText, useStoredImage } from '../../components/stored-image';
import type { GeneratedImage } from '../../models/generated-image';
import { GenerationConfig } from '../../models/generation-config';
import { GenerationStatus } from '../../models/generation-status';
import type { SettingsProvider } from '../../providers/settings-provider';
import { BRAND_TEXT_DARK, roleTint } from '../../theme/app-theme';
import { ErrorCategory, ErrorClassifier } from '../../utils/error-classifier';
import { ImageDetailScreen } from './image-detail-screen';

const MAX_REFERENCE_IMAGES = 3;
// The three dropdowns of the parameter card share one width, so their edges line up; it
// fits the longest size name.
const SELECT_SX = { width: 216, maxWidth: '60%', fontSize: 14 } as const;

interface ReferenceImage {
  key: number;
  data: Uint8Array;
  url: string;
}

const RATIO_CHIPS: Record<string, { label: string; icon: ReactElement }> = {
  auto: { label: '自动', icon: <AutoFixHigh /> },
  custom: { label: '自定义', icon: <Edit /> },
  '1:1': { label: '1:1 方形', icon: <CropSquare /> },
  '3:2': { label: '3:2 横版', icon: <CropLandscape /> },
  '2:3': { label: '2:3 竖版', icon: <CropPortrait /> },
  '16:9': { label: '16:9 宽屏', icon: <Crop169 /> },
  '9:16': { label: '9:16 竖屏', icon: <StayCurrentPortrait /> },
};

const ERROR_LOOK: Record<ErrorCategory, { icon: ReactElement; color: string }> = {
  [ErrorCategory.auth]: { icon: <KeyOff />, color: '#F57C00' },
  [ErrorCategory.quota]: { icon: <CreditCardOff />, color: '#F57C00' },
  [ErrorCategory.model]: { icon: <ModelTraining />, color: '#E53935' },
  [ErrorCategory.network]: { icon: <WifiOff />, color: '#607D8B' },
  [ErrorCategory.timeout]: { icon: <TimerOff />, color: '#607D8B' },
  [ErrorCategory.server]: { icon: <CloudOff />, color: '#E53935' },
  [ErrorCategory.format]: { icon: <BrokenImage />, color: '#E53935' },
  [ErrorCategory.cancel]: { icon: <HighlightOff />, color: '#8A8A8A' },
  [ErrorCategory.unknown]: { icon: <ErrorOutlineOutlined />, color: '#E53935' },
};

/** "width x height" with both positive whole numbers, or null. */
function parseCustomSize(widthText: string, heightText: string): string | null {
  const whole = /^\s*[+]?\d+\s*$/;
  if (!whole.test(widthText) || !whole.test(heightText)) return null;
  const width = Number.parseInt(widthText, 10);
  const height = Number.parseInt(heightText, 10);
  if (!(width > 0) || !(height > 0)) return null;
  return `${width}x${height}`;
}

/** The options of a dropdown, plus the current value when it is not one of them (an
 * unusual stored default), so the dropdown shows what will be sent. */
function withCurrent(options: readonly string[], current: string): readonly string[] {
  return options.includes(current) ? options : [...options, current];
}

const darkText = (theme: Theme) => theme.applyStyles('dark', { color: BRAND_TEXT_DARK });

export function HomeScreen() {
  const appState = useAppState();
  const { storageService, platform } = useServices();
  const settings = useListenable(appState.settings);
  const generation = useListenable(appState.generation);
  const navigator = useNavigator();
  const showNotice = useNotice();

  const [prompt, setPrompt] = useState('');
  const [model, setModel] = useState('gpt-image-2');
  const [size, setSize] = useState('1024x1024');
  const [quality, setQuality] = useState('high');
  const [ratio, setRatio] = useState('1:1');
  const [count, setCount] = useState(1);
  const [referenceImages, setReferenceImages] = useState<ReferenceImage[]>([]);
  const [isSaving, setIsSaving] = useState(false);
  const [customWidthText, setCustomWidthText] = useState('1024');
  const [customHeightText, setCustomHeightText] = useState('1024');

  // Asynchronous work (picker, saves, screens opened over this one) checks this before it
  // changes anything.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The reference thumbnails are object URLs; give them back when the screen goes away.
  const referenceRef = useRef(referenceImages);
  referenceRef.current = referenceImages;
  useEffect(
    () => () => {
      for (const image of referenceRef.current) URL.revokeObjectURL(image.url);
    },
    [],
  );

  // The stored defaults, read once after the first frame.
  useEffect(() => {
    const stored = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' ? value : fallback;
    const s = appState.settings;
    const defaultSize = stored(s.defaultSize, '1024x1024');
    const defaultRatio = GenerationConfig.ratioForSize(defaultSize);
    setModel(stored(s.defaultModel, 'gpt-image-2'));
    setQuality(stored(s.defaultQuality, 'high'));
    setRatio(defaultRatio);
    if (defaultRatio === 'custom') {
      // An own size such as "800x600" shows in the custom fields; anything else that is
      // no size at all falls back to what the fields hold, so no request carries it.
      const match = /^(\d+)x(\d+)$/.exec(defaultSize);
      const parsed = match ? parseCustomSize(match[1]!, match[2]!) : null;
      if (match && parsed) {
        setCustomWidthText(match[1]!);
        setCustomHeightText(match[2]!);
        setSize(parsed);
      } else {
        setSize('1024x1024');
      }
    } else {
      setSize(defaultSize);
    }
  }, [appState]);

  const isBusy = generation.isGenerating;
  const _canGenerate = prompt.trim() !== '';

  const _generate = () => {
    const config = new GenerationConfig({
      prompt: prompt.trim(),
      model,
      size,
      quality,
      count,
      imageFormat: 'png',
      referenceImagePaths: [],
    });
    const images = referenceImages.map((r) => r.data);
    if (images.length > 0) void generation.editImages(config, images);
    else void generation.generateImage(config);
  };

  const _handleRegenerateResult = (result: unknown) => {
    if (typeof result === 'string' && mounted.current) setPrompt(result);
  };

  const _openHistory = async () => {
    _handleRegenerateResult(await navigator.pushNamed('/history'));
  };

  const _pickPromptTemplate = async () => {
    await PromptTemplatePicker.show(navigator, (template) => {
      if (mounted.current) setPrompt(template.prompt);
    });
  };

  const _pickReferenceImage = async () => {
    if (referenceImages.length >= MAX_REFERENCE_IMAGES) return;
    try {
      const picked = await platform.imagePicker.pickImages(1);
      const first = picked[0];
      if (!first || !mounted.current) return;
      const data = first.data;
      const url = URL.createObjectURL(
        new Blob([data as Uint8Array<ArrayBuffer>], { type: first.mimeType || 'image/*' }),
      );
      setReferenceImages((list) => {
        if (list.length >= MAX_REFERENCE_IMAGES) {
          URL.revokeObjectURL(url);
          return list;
        }
        return [...list, { key: Date.now() + Math.random(), data, url }];
      });
    } catch (error) {
      if (mounted.current) showNotice(`选择图片失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _removeReferenceImage = (index: number) => {
    setReferenceImages((list) => {
      const removed = list[index];
      if (removed) URL.revokeObjectURL(removed.url);
      return list.filter((_, i) => i !== index);
    });
  };

  const _updateCustomSize = (widthText: string, heightText: string) => {
    const parsed = parseCustomSize(widthText, heightText);
    if (parsed) setSize(parsed);
  };

  const selectRatio = (value: string) => {
    if (value === ratio) return;
    setRatio(value);
    if (value === 'custom') {
      // The custom chip takes over what its two fields say; with unusable fields the
      // previous size stays, so the placeholder "custom" never becomes the size.
      _updateCustomSize(customWidthText, customHeightText);
    } else {
      setSize(GenerationConfig.defaultSizeForRatio(value));
    }
  };

  const _saveToDcim = async (path: string) => {
    setIsSaving(true);
    try {
      await storageService.saveToDcim(path, `AI_${platform.clock.now().getTime()}.png`);
      if (mounted.current) {
        showNotice('已保存到 DCIM/AI_Images 目录', { durationMs: 2000, tone: 'success' });
      }
    } catch (error) {
      if (mounted.current) showNotice(`保存失败: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setIsSaving(false);
    }
  };

  const _saveAllToDcim = async (images: readonly GeneratedImage[]) => {
    setIsSaving(true);
    try {
      let saved = 0;
      for (const [i, image] of images.entries()) {
        if (!(await platform.fileSystem.exists(image.localPath))) continue;
        await storageService.saveToDcim(
          image.localPath,
          `AI_${platform.clock.now().getTime()}_${i}.png`,
        );
        saved++;
      }
      if (mounted.current) {
        showNotice(`已保存 ${saved} 张图片到 DCIM/AI_Images 目录`, {
          durationMs: 2000,
          tone: 'success',
        });
      }
    } catch (error) {
      if (mounted.current) showNotice(`保存失败: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setIsSaving(false);
    }
  };

  const _shareImage = async (path: string) => {
    try {
      await platform.shareSheet.shareFiles([{ path, mimeType: 'image/png' }], 'AI 生成的图片');
    } catch (error) {
      if (mounted.current) showNotice(`分享失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _openImageDetail = async (image: GeneratedImage) => {
    const result = await navigator.push<string>(() => <ImageDetailScreen image={image} />);
    _handleRegenerateResult(result);
  };

  const _retry = () => {
    generation.reset();
    _generate();
  };

  const status = generation.status;
  const images = generation.generatedImages;

  // When a run ends, bring its result or failure into view: it appears below the button.
  const outcomeRef = useRef<HTMLDivElement | null>(null);
  const wasBusy = useRef(isBusy);
  useEffect(() => {
    if (wasBusy.current && !isBusy) {
      outcomeRef.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }
    wasBusy.current = isBusy;
  }, [isBusy]);

  return (
    <LoadingOverlay
      isLoading={isBusy}
      message={isBusy ? '正在生成图片...' : ''}
      subMessage={isBusy ? generation.progressMessage : ''}
      onCancel={isBusy ? () => generation.cancelGeneration() : undefined}
    >
      <Box
        data-testid="home-screen"
        sx={{
          minHeight: '100%',
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'surface.main' }}>
          <Toolbar sx={{ position: 'relative' }}>
            <Typography
              variant="h6"
              component="h1"
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                textAlign: 'center',
                pointerEvents: 'none',
                fontWeight: 600,
              }}
            >
              Pictova
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="历史记录">
              <IconButton aria-label="历史记录" onClick={() => void _openHistory()}>
                <History />
              </IconButton>
            </Tooltip>
            <Tooltip title="运行日志">
              <IconButton aria-label="运行日志" onClick={() => void navigator.pushNamed('/logs')}>
                <BugReport />
              </IconButton>
            </Tooltip>
            <Tooltip title="设置">
              <IconButton
                aria-label="设置"
                edge="end"
                onClick={() => void navigator.pushNamed('/settings')}
              >
                <Settings />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>

        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, pb: 4 }}>
          <ProviderIndicator
            settings={settings}
            onOpenSettings={() => void navigator.pushNamed('/settings')}
          />

          <PromptInputField
            text={prompt}
            onChanged={setPrompt}
            onSubmitted={_canGenerate && !isBusy ? _generate : undefined}
            onTemplate={() => void _pickPromptTemplate()}
            maxLines={5}
          />

          {referenceImages.length > 0 && (
            <ReferenceSection images={referenceImages} onRemove={_removeReferenceImage} />
          )}

          <Card sx={{ p: 2 }} data-testid="parameter-card">
            <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
              生成参数
            </Typography>

            <ParamRow icon={<Psychology />} label="模型">
              <OptionSelect
                label="模型"
                value={model}
                options={withCurrent(GenerationConfig.modelOptions, model)}
                display={GenerationConfig.modelDisplayName}
                onChange={setModel}
                sx={SELECT_SX}
              />
            </ParamRow>

            <Box sx={{ py: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
                <RowIcon>
                  <AspectRatio />
                </RowIcon>
                <Typography variant="body2">宽高比</Typography>
              </Box>
              <Box
                role="group"
                aria-label="宽高比"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
              >
                {GenerationConfig.ratioOptions.map((value) => {
                  const chip = RATIO_CHIPS[value];
                  const selected = value === ratio;
                  return (
                    <Chip
                      key={value}
                      data-ratio={value}
                      aria-pressed={selected}
                      icon={chip?.icon}
                      label={chip?.label ?? value}
                      onClick={() => selectRatio(value)}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      sx={(theme) => ({
                        fontSize: 13,
                        borderRadius: '8px',
                        ...(selected
                          ? {
                              bgcolor: 'chipSelected',
                              color: 'primary.main',
                              '& .MuiChip-icon': { color: 'primary.main' },
                              '&:hover': { bgcolor: roleTint(theme, 'primary', 0.25) },
                              ...theme.applyStyles('dark', {
                                color: BRAND_TEXT_DARK,
                                '& .MuiChip-icon': { color: BRAND_TEXT_DARK },
                              }),
                            }
                          : { bgcolor: 'fieldFill', borderColor: 'transparent' }),
                      })}
                    />
                  );
                })}
              </Box>
            </Box>

            <ParamRow icon={<PhotoSizeSelectLarge />} label="尺寸">
              {ratio === 'auto' ? (
                <Box
                  data-testid="size-auto-tag"
                  sx={(theme) => ({
                    px: 1.5,
                    py: 0.75,
                    borderRadius: '8px',
                    bgcolor: roleTint(theme, 'primary', 0.1),
                    color: 'primary.main',
                    fontSize: 13,
                    ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
                  })}
                >
                  由 AI 自动决定
                </Box>
              ) : ratio === 'custom' ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <CustomSizeField
                    label="宽"
                    value={customWidthText}
                    onChange={(text) => {
                      setCustomWidthText(text);
                      _updateCustomSize(text, customHeightText);
                    }}
                  />
                  <Typography>x</Typography>
                  <CustomSizeField
                    label="高"
                    value={customHeightText}
                    onChange={(text) => {
                      setCustomHeightText(text);
                      _updateCustomSize(customWidthText, text);
                    }}
                  />
                </Box>
              ) : (
                <OptionSelect
                  label="尺寸"
                  value={size}
                  options={GenerationConfig.ratioSizes.get(ratio) ?? []}
                  display={GenerationConfig.sizeDisplayName}
                  onChange={setSize}
                  sx={SELECT_SX}
                />
              )}
            </ParamRow>

            <ParamRow icon={<HighQuality />} label="质量">
              <OptionSelect
                label="质量"
                value={quality}
                options={withCurrent(GenerationConfig.qualityOptions, quality)}
                display={GenerationConfig.qualityDisplayName}
                onChange={setQuality}
                sx={SELECT_SX}
              />
            </ParamRow>

            <ParamRow icon={<Layers />} label="生成数量">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <IconButton
                  size="small"
                  data-testid="count-minus"
                  disabled={count < 2}
                  onClick={() => setCount((c) => Math.max(1, c - 1))}
                >
                  <Remove fontSize="small" />
                </IconButton>
                <Box
                  data-testid="count-value"
                  sx={{
                    minWidth: 36,
                    textAlign: 'center',
                    border: 1,
                    borderColor: 'divider',
                    borderRadius: '8px',
                    py: 0.25,
                    fontWeight: 600,
                  }}
                >
                  {count}
                </Box>
                <IconButton
                  size="small"
                  data-testid="count-plus"
                  disabled={count > 3}
                  onClick={() => setCount((c) => Math.min(4, c + 1))}
                >
                  <Add fontSize="small" />
                </IconButton>
              </Box>
            </ParamRow>
          </Card>

          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<AddPhotoAlternate />}
              disabled={isBusy || referenceImages.length >= MAX_REFERENCE_IMAGES}
              onClick={() => void _pickReferenceImage()}
              sx={{ flexShrink: 0, py: 1.5 }}
            >
              {referenceImages.length === 0 ? '参考图' : `参考图(${referenceImages.length}/3)`}
            </Button>
            <Button
              variant="contained"
              startIcon={<AutoAwesome />}
              disabled={!_canGenerate || isBusy}
              onClick={_generate}
              sx={{ flex: 1, py: 1.5 }}
            >
              {isBusy ? '生成中...' : '生成图片'}
            </Button>
          </Box>

          <Box ref={outcomeRef} sx={{ scrollMarginBottom: 16, '&:empty': { display: 'none' } }}>
            {status === GenerationStatus.success && images.length > 0 && (
              <ResultCard
                images={images}
                generationTimeMs={generation.generationTimeMs}
                isSaving={isSaving}
                onOpen={(image) => void _openImageDetail(image)}
                onSave={(path) => void _saveToDcim(path)}
                onSaveAll={() => void _saveAllToDcim(images)}
                onShare={(path) => void _shareImage(path)}
              />
            )}

            {status === GenerationStatus.error && (
              <ErrorSection
                errorMessage={generation.errorMessage}
                onRetry={_retry}
                onOpenLogs={() => void navigator.pushNamed('/logs')}
              />
            )}
          </Box>
        </Box>
      </Box>
    </LoadingOverlay>
  );
}

// ---------------------------------------------------------------------------------------
// Request panel pieces

function RowIcon({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        color: 'primary.main',
        '& svg': { fontSize: 20 },
        ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
      })}
    >
      {children}
    </Box>
  );
}

function ParamRow(props: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 48 }}>
      <RowIcon>{props.icon}</RowIcon>
      <Typography variant="body2" sx={{ flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {props.children}
    </Box>
  );
}

function CustomSizeField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      size="small"
      hiddenLabel
      value={props.value}
      placeholder={props.label}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          'aria-label': props.label,
          style: { textAlign: 'center' },
        },
      }}
      sx={{ width: 72 }}
    />
  );
}

function ProviderIndicator(props: { settings: SettingsProvider; onOpenSettings: () => void }) {
  const { settings } = props;
  if (!settings.hasValidProvider()) {
    return (
      <Box
        data-testid="provider-indicator"
        data-form="warning"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          color: 'error.main',
          bgcolor: roleTint(theme, 'error', 0.08),
          border: 1,
          borderColor: roleTint(theme, 'error', 0.3),
        })}
      >
        <WarningAmber />
        <Typography variant="body2" sx={{ flex: 1 }}>
          请先在设置中配置至少一个 API Key
        </Typography>
        <Button size="small" color="error" onClick={props.onOpenSettings}>
          去设置
        </Button>
      </Box>
    );
  }

  if (settings.isAutoMode) {
    const valid = settings.getValidProvidersSorted();
    return (
      <Box
        data-testid="provider-indicator"
        data-form="auto"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: roleTint(theme, 'primary', 0.08),
        })}
      >
        <AutoMode sx={(theme) => ({ color: 'primary.main', ...darkText(theme) })} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="body2"
            sx={(theme) => ({ fontWeight: 600, color: 'primary.main', ...darkText(theme) })}
          >
            自动模式
          </Typography>
          <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary' }}>
            {`${valid.length} 个商家可用: ${valid.map((p) => p.name).join(' > ')}`}
          </Typography>
        </Box>
      </Box>
    );
  }

  const provider = settings.providers.find((p) => p.id === settings.selectedProvider);
  if (!provider) return null;
  return (
    <Box
      data-testid="provider-indicator"
      data-form={provider.isValid ? 'valid' : 'invalid'}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: provider.isValid ? 'fieldFill' : roleTint(theme, 'error', 0.08),
      })}
    >
      {provider.isValid ? (
        <CloudDone sx={{ color: 'success.main' }} />
      ) : (
        <CloudOff sx={{ color: 'error.main' }} />
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {provider.name}
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary' }}>
          {provider.baseUrl}
        </Typography>
      </Box>
    </Box>
  );
}

function ReferenceSection(props: { images: ReferenceImage[]; onRemove: (index: number) => void }) {
  const n = props.images.length;
  return (
    <Box
      data-testid="reference-section"
      sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, mb: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {`参考图片 (${n}/3)`}
        </Typography>
        <Typography
          variant="caption"
          sx={{ color: 'text.secondary', ml: 'auto', fontSize: 11.5, whiteSpace: 'nowrap' }}
        >
          {n === 1 ? '将基于此图片进行编辑' : '请在提示词中引用图片编号：图片1、图片2...'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {props.images.map((image, index) => (
          <Box
            key={image.key}
            data-testid="reference-thumb"
            sx={{
              position: 'relative',
              width: 72,
              height: 72,
              borderRadius: '8px',
              overflow: 'hidden',
              flexShrink: 0,
            }}
          >
            <Box
              component="img"
              src={image.url}
              alt={`图片${index + 1}`}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            <NumberBadge n={index + 1} />
            <Box
              component="button"
              type="button"
              data-testid="reference-remove"
              aria-label={`移除图片${index + 1}`}
              onClick={() => props.onRemove(index)}
              sx={{
                position: 'absolute',
                top: 4,
                right: 4,
                width: 20,
                height: 20,
                p: 0,
                border: 0,
                borderRadius: '50%',
                bgcolor: 'rgba(0,0,0,0.6)',
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <Close sx={{ fontSize: 14 }} />
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function NumberBadge({ n }: { n: number }) {
  return (
    <Box
      data-testid="number-badge"
      sx={{
        position: 'absolute',
        top: 4,
        left: 4,
        minWidth: 18,
        height: 18,
        px: 0.5,
        borderRadius: '4px',
        bgcolor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {n}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
// Results and errors

function SingleResultImage(props: { image: GeneratedImage; onOpen: () => void }) {
  const file = useStoredImage(props.image.localPath);
  if (file.kind !== 'ready') return null;
  return (
    <Box
      component="img"
      src={file.url}
      alt=""
      data-testid="result-image"
      onClick={props.onOpen}
      onError={file.onError}
      sx={{
        display: 'block',
        maxWidth: '100%',
        height: 'auto',
        mx: 'auto',
        borderRadius: '12px',
        cursor: 'pointer',
      }}
    />
  );
}

function ResultTile(props: { image: GeneratedImage; n: number; onOpen: () => void }) {
  const file = useStoredImage(props.image.localPath);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="result-tile"
      onClick={props.onOpen}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && props.onOpen()}
      sx={{
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'fieldFill',
        cursor: 'pointer',
      }}
    >
      {file.kind === 'ready' && (
        <Box
          component="img"
          src={file.url}
          alt=""
          onError={file.onError}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {(file.kind === 'missing' || file.kind === 'broken') && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'text.secondary',
          }}
        >
          <BrokenImage sx={{ fontSize: 40 }} />
        </Box>
      )}
      <NumberBadge n={props.n} />
    </Box>
  );
}

function SavingIcon(props: { isSaving: boolean }) {
  return props.isSaving ? <CircularProgress size={16} color="inherit" /> : <Download />;
}

function ResultCard(props: {
  images: readonly GeneratedImage[];
  generationTimeMs: number;
  isSaving: boolean;
  onOpen: (image: GeneratedImage) => void;
  onSave: (path: string) => void;
  onSaveAll: () => void;
  onShare: (path: string) => void;
}) {
  const { images, isSaving } = props;
  const n = images.length;
  const first = images[0]!;
  return (
    <Card
      data-testid="result-card"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {n === 1 ? (
        <SingleResultImage image={first} onOpen={() => props.onOpen(first)} />
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {images.map((image, i) => (
            <ResultTile key={image.id} image={image} n={i + 1} onOpen={() => props.onOpen(image)} />
          ))}
        </Box>
      )}
      <Box>
        <Typography sx={{ color: 'success.main', fontWeight: 600 }}>生成成功</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`${n} 张图片，耗时 ${secondsText(props.generationTimeMs)} 秒`}
        </Typography>
      </Box>
      {n > 1 && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<SavingIcon isSaving={isSaving} />}
          disabled={isSaving}
          onClick={props.onSaveAll}
        >
          {isSaving ? '保存中...' : '全部保存到相册'}
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<Share />}
          onClick={() => props.onShare(first.localPath)}
          sx={{ flex: 1 }}
        >
          {n === 1 ? '分享' : '分享第1张'}
        </Button>
        {n === 1 && (
          <>
            <Button
              variant="outlined"
              startIcon={<SavingIcon isSaving={isSaving} />}
              disabled={isSaving}
              onClick={() => props.onSave(first.localPath)}
              sx={{ flex: 1 }}
            >
              {isSaving ? '保存中...' : '保存'}
            </Button>
            <Button
              variant="contained"
              startIcon={<Fullscreen />}
              onClick={() => props.onOpen(first)}
              sx={{ flex: 1 }}
            >
              查看
            </Button>
          </>
        )}
      </Box>
    </Card>
  );
}

function ErrorSection(props: {
  errorMessage: string | undefined;
  onRetry: () => void;
  onOpenLogs: () => void;
}) {
  const classified = ErrorClassifier.classify(props.errorMessage);
  const look = ERROR_LOOK[classified.category] ?? ERROR_LOOK[ErrorCategory.unknown];
  const color = look.color;
  return (
    <Box
      data-testid="error-section"
      data-category={classified.category}
      sx={{
        width: '100%',
        p: 2,
        borderRadius: '12px',
        border: `1px solid color-mix(in srgb, ${color} 45%, transparent)`,
        bgcolor: `color-mix(in srgb, ${color} 9%, transparent)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
        {look.icon}
        <Typography data-testid="error-title" sx={{ fontWeight: 600, color }}>
          {classified.title}
        </Typography>
      </Box>
      <Typography
        data-testid="error-message"
        variant="body2"
        sx={{ color, wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}
      >
        {classified.message}
      </Typography>
      {classified.suggestion && (
        <Box
          data-testid="error-suggestion"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.25,
            borderRadius: '8px',
            bgcolor: `color-mix(in srgb, ${color} 8%, var(--mui-palette-background-paper, #fff))`,
          }}
        >
          <LightbulbOutlined sx={{ fontSize: 18, color, mt: '1px' }} />
          <Typography variant="body2" sx={{ fontSize: 13 }}>
            {classified.suggestion}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button startIcon={<Refresh />} onClick={props.onRetry} sx={{ color }}>
          重试
        </Button>
        <Button startIcon={<BugReport />} onClick={props.onOpenLogs} sx={{ color }}>
          查看日志
        </Button>
      </Box>
    </Box>
  );
}
