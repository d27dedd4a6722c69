// The first screen: composes one request (provider, prompt, parameters, reference images),
// starts it, and shows its progress, its images or its failure.
import BugReport from '@mui/icons-material/BugReport';
import History from '@mui/icons-material/History';
import Settings from '@mui/icons-material/Settings';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LoadingOverlay } from '../../components/loading-overlay';
import { PreviewPicture, RunCounters } from '../../components/progress-preview';
import { useRunProgress } from './run-progress-view';
import { errorText } from '../../utils/format';
import type { GeneratedImage } from '../../models/generated-image';
import { GenerationStatus } from '../../models/generation-status';
import { useNavigator, useNotice } from '../../ui/navigator-api';
import { sequenceOf } from '../../ui/route-map';
import { useAppState, useListenable, useUiPorts } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { deferredPart, usePreloadWhenIdle } from '../../ui/deferred';
import { HintTooltip } from '../../ui/hint-tooltip';
import { HydrateApart } from '../../ui/hydrate-apart';
import { useStillShown } from '../../ui/use-still-shown';
import { isDecodableImage } from './image-check';
import { MoreOptionsPanel } from './more-options';
import { ReferenceSection, RequestPanel } from './request-panel';
import { buildRequest, canAddReference, useRequestDraft } from './request-draft';
import { useResultActions, type ResultActions } from './result-actions';
import { useRevealWhenRunEnds } from './reveal';
import { useHandedReferences } from './handed-references';

/** Why a picked file was refused. */
function notAnImage(name: string): string {
  // The caller puts this text after its own "选择图片失败: " prefix, so it has to read as the end of
  // that notice. A file with an empty name gets the sentence without a leading name and space.
  return name ? `${name} 不是可识别的图片` : '不是可识别的图片';
}

// What the screen does not show at first comes apart from the first load: the template
// sheet, the reference images and the result and error cards, all fetched ahead once the
// first screen is idle
// (the detail screen is a route, fetched like the other screens).
const ResultCard = deferredPart(() => import('./result-card').then((m) => m.ResultCard));
const ErrorSection = deferredPart(() => import('./error-section').then((m) => m.ErrorSection));
/**
 * Only a loader, not a component: the picker is opened through its `show` method and never
 * rendered here. Its `preload` gives it the same shape as the deferred parts, so it can stand in
 * LATER_PARTS, and the press on the template button calls the same function to get the module.
 */
const templatePicker = {
  preload: () =>
    import('../../components/prompt-template-picker').then((m) => m.PromptTemplatePicker),
};
/**
 * Kept at module level so that each render of HomeScreen hands the same array to
 * `usePreloadWhenIdle`. A part added to the deferred ones above is fetched ahead only when it is
 * listed here too.
 */
const LATER_PARTS = [ResultCard, ErrorSection, MoreOptionsPanel, ReferenceSection, templatePicker];

/**
 * The title is laid over the whole toolbar width, so it stays centred on the screen however many
 * buttons stand on the right. It takes no pointer events, because it also covers the buttons and
 * would otherwise catch their presses.
 */
function HomeAppBar(props: {
  onOpenHistory: () => void;
  onOpenLogs: () => void;
  onOpenSettings: () => void;
}) {
  return (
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
        <HintTooltip title="历史记录">
          <IconButton aria-label="历史记录" onClick={props.onOpenHistory}>
            <History />
          </IconButton>
        </HintTooltip>
        <HintTooltip title="运行日志">
          <IconButton aria-label="运行日志" onClick={props.onOpenLogs}>
            <BugReport />
          </IconButton>
        </HintTooltip>
        <HintTooltip title="设置">
          <IconButton aria-label="设置" edge="end" onClick={props.onOpenSettings}>
            <Settings />
          </IconButton>
        </HintTooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The progress overlay over the whole screen while a run is busy; only it follows the
 * progress messages. */
function GenerationOverlay({ children }: { children: ReactNode }) {
  const generation = useAppState().generation;
  // Three separate subscriptions feed the overlay, and `isBusy` gates all that they show: text,
  // picture, counters and cancel are emptied once the run ends, so nothing of a finished run
  // lingers. The children are passed through in both cases, which keeps the screen below, and its
  // draft, mounted during a run.
  const isBusy = useSelector(generation, (g) => g.isGenerating);
  const progress = useSelector(generation, (g) => g.progressMessage);
  const run = useRunProgress(generation);
  return (
    <LoadingOverlay
      isLoading={isBusy}
      message={isBusy ? '正在生成图片...' : ''}
      subMessage={isBusy ? progress : ''}
      onCancel={isBusy ? () => generation.cancelGeneration() : undefined}
      picture={isBusy && run.preview ? <PreviewPicture base64={run.preview} /> : undefined}
      footer={
        isBusy && run.startedAt !== undefined ? (
          <RunCounters
            completed={run.completed}
            requested={run.requested}
            startedAt={run.startedAt}
            lastDataAt={run.lastDataAt}
          />
        ) : undefined
      }
    >
      {children}
    </LoadingOverlay>
  );
}

/** The result card after a successful run, the error section after a failed one. */
function RunOutcome(props: {
  results: ResultActions;
  onOpen: (image: GeneratedImage) => void;
  onRetry: () => void;
  onOpenLogs: () => void;
}) {
  // Follows the whole generation object, where HomeScreen selects only the busy flag. Keeping this
  // in a component of its own confines those renders to the outcome and leaves the request form
  // out of them.
  const generation = useListenable(useAppState().generation);
  const { results } = props;
  const images = generation.generatedImages;
  // Success alone is not enough: a run that succeeded with an empty image list falls through both
  // cases and shows nothing, rather than an empty card.
  if (generation.status === GenerationStatus.success && images.length > 0) {
    return (
      <ResultCard
        images={images}
        generationTimeMs={generation.generationTimeMs}
        isSaving={results.isSaving}
        onOpen={props.onOpen}
        onSave={(path) => void results.save(path)}
        onSaveAll={() => void results.saveAll(images)}
        onShare={(path) => void results.share(path)}
      />
    );
  }
  if (generation.status === GenerationStatus.error) {
    return (
      <ErrorSection
        errorMessage={generation.errorMessage}
        failure={generation.failure}
        details={generation.runProgress?.details}
        onRetry={props.onRetry}
        onOpenLogs={props.onOpenLogs}
      />
    );
  }
  // Rendering nothing leaves the surrounding box without children, and its `:empty` rule then
  // hides it, so the column keeps no gap for a missing outcome.
  return null;
}

/**
 * Holds the draft and connects the parts: the request panel edits the draft through `actions`,
 * `_generate` turns it into a run, and RunOutcome shows how that run ended. Handlers that wait for
 * something (a dialog, a fetch, another screen) check `stillShown()` before they touch the draft
 * or show a notice, since the screen may be gone by then.
 */
export function HomeScreen() {
  const appState = useAppState();
  const generation = appState.generation;
  const { imagePicker } = useUiPorts();
  const navigator = useNavigator();
  const showNotice = useNotice();
  const stillShown = useStillShown();
  const { draft, actions } = useRequestDraft(appState.settings);
  // The current count goes in on every render, so the room told to the inbox follows each added or
  // removed reference. `addReference` is a dependency of the effect that listens there: a new
  // function identity makes it subscribe again and empty the inbox again.
  useHandedReferences(appState.references, draft.references.length, actions.addReference);
  const results = useResultActions();
  const isBusy = useSelector(generation, (g) => g.isGenerating);
  usePreloadWhenIdle(LATER_PARTS);

  // Sends the draft as it stands at the press. With at least one image in the built request the
  // run is an edit, with none a plain generation. The promise is not awaited, because the outcome
  // reaches the screen through the state of `generation`.
  const _generate = () => {
    const { config, images } = buildRequest(draft);
    if (images.length > 0) void generation.editImages(config, images);
    else void generation.generateImage(config);
  };

  // Anything but a prompt (a screen that handed over a reference) leaves the prompt alone.
  const _handleRegenerateResult = (result: unknown) => {
    // Screens opened from here may pop with nothing, with a marker such as BACK_TO_HOME, or with a
    // prompt to use again, so the type is checked before the draft is changed.
    if (typeof result === 'string' && stillShown()) actions.setPrompt(result);
  };

  const _openHistory = async () => {
    _handleRegenerateResult(await navigator.pushNamed('/history'));
  };

  const _openImageDetail = async (image: GeneratedImage) => {
    // A swipe there moves through the images of this run.
    const sequence = sequenceOf(generation.generatedImages);
    // The await lasts until the detail screen is popped. Choosing to generate again there pops
    // with the image's prompt, which then replaces the one in the draft; it does not start a run
    // by itself.
    _handleRegenerateResult(await navigator.pushNamed('image-detail', { image, sequence }));
  };

  const _pickPromptTemplate = async () => {
    // A failed fetch leaves the press without effect; the next press fetches again.
    const picker = await templatePicker.preload().catch(() => null);
    // The fetch may take a while on a slow connection, and a sheet must not open over a screen the
    // user has moved to meanwhile. The check is repeated in the callback, because the template is
    // chosen later still.
    if (!picker || !stillShown()) return;
    await picker.show(navigator, (template) => {
      if (stillShown()) actions.setPrompt(template.prompt);
    });
  };

  const _pickReferenceImage = async () => {
    // A full draft ends here, before the system picker opens, so the user is not asked to choose a
    // file that could not be added.
    if (!canAddReference(draft)) return;
    try {
      // One file is asked for, and an empty list gives undefined: closing the picker without a
      // choice ends quietly, without a notice.
      const first = (await imagePicker.pickImages(1))[0];
      if (!first) return;
      // The check answers false instead of throwing on undecodable bytes, so that case has its own
      // notice here, while the catch below reports a picker that failed.
      if (!(await isDecodableImage(first.data, first.mimeType))) {
        if (stillShown()) showNotice(`选择图片失败: ${notAnImage(first.name)}`, { tone: 'error' });
        return;
      }
      if (stillShown()) actions.addReference(first.data, first.mimeType);
    } catch (error) {
      if (stillShown()) showNotice(`选择图片失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  /** Paints the region to change of the first reference image. */
  const _editMask = async () => {
    // Only the first reference can carry a mask. Without any reference there is nothing to paint
    // on, and the editor is not opened.
    const first = draft.references[0];
    if (!first) return;
    // The editor has three answers: undefined changes nothing, null removes the mask (it is turned
    // into undefined for `setMask`), and a mask replaces the old one. The present mask goes in, so
    // that painting can continue from it.
    const mask = await navigator.showNamedDialog('mask-editor', {
      image: first.data,
      mimeType: first.mimeType,
      mask: first.mask,
    });
    // Cancelled: the mask stays as it was. The key keeps a mask off any image but this one.
    if (mask !== undefined && stillShown()) actions.setMask(first.key, mask ?? undefined);
  };

  const _retry = () => {
    // Clears the failed run before the new one starts. The request is built afresh from the draft,
    // so a prompt or parameter changed since the failure goes into the retry.
    generation.reset();
    _generate();
  };

  const openLogs = () => void navigator.pushNamed('/logs');
  const openSettings = () => void navigator.pushNamed('/settings');

  // The ref goes on the box around the outcome, not on a card, since the box exists before there
  // is anything to show. Its scroll margins keep the revealed card clear of the sticky app bar.
  const outcomeRef = useRevealWhenRunEnds(isBusy);

  return (
    <GenerationOverlay>
      <Box
        data-testid="home-screen"
        sx={{
          minHeight: '100%',
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <HydrateApart>
          <HomeAppBar
            onOpenHistory={() => void _openHistory()}
            onOpenLogs={openLogs}
            onOpenSettings={openSettings}
          />
        </HydrateApart>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, pb: 4 }}>
          <RequestPanel
            draft={draft}
            actions={actions}
            isBusy={isBusy}
            onGenerate={_generate}
            onPickTemplate={() => void _pickPromptTemplate()}
            onPickReference={() => void _pickReferenceImage()}
            onEditMask={() => void _editMask()}
            onOpenSettings={openSettings}
          />
          <Box
            ref={outcomeRef}
            sx={{ scrollMarginTop: 72, scrollMarginBottom: 16, '&:empty': { display: 'none' } }}
          >
            <RunOutcome
              results={results}
              onOpen={(image) => void _openImageDetail(image)}
              onRetry={_retry}
              onOpenLogs={openLogs}
            />
          </Box>
        </Box>
      </Box>
    </GenerationOverlay>
  );
}
