// The upper half of the home screen: the request being composed and the button that starts it.
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Box, Button } from '@mui/material';
import { PromptInputField } from '../../components/prompt-input-field';
import { HydrateApart } from '../../ui/hydrate-apart';
import { ParametersCard } from './parameters-card';
import { ProviderIndicator } from './provider-indicator';
import { deferredPart } from '../../ui/deferred';
import {
  canAddReference,
  canGenerate,
  MAX_REFERENCE_IMAGES,
  type DraftActions,
  type RequestDraft,
} from './request-draft';

/**
 * The held reference images, fetched apart from the first load: the screen starts with
 * none, and the part is at hand long before the picker hands the first one back.
 */
export const ReferenceSection = deferredPart(() =>
  import('./reference-section').then((m) => m.ReferenceSection),
);

export interface RequestPanelProps {
  draft: RequestDraft;
  actions: DraftActions;
  isBusy: boolean;
  onGenerate: () => void;
  onPickTemplate: () => void;
  onPickReference: () => void;
  /** Opens the mask editor over the first reference image. */
  onEditMask: () => void;
  onOpenSettings: () => void;
}

export function RequestPanel(props: RequestPanelProps) {
  const { draft, actions, isBusy } = props;
  const held = draft.references.length;
  const ready = canGenerate(draft);
  return (
    <>
      {/* The prompt field, where a first tap goes, is taken over first; the rest follows. */}
      <HydrateApart>
        <ProviderIndicator onOpenSettings={props.onOpenSettings} />
      </HydrateApart>

      <PromptInputField
        text={draft.prompt}
        onChanged={actions.setPrompt}
        onSubmitted={ready && !isBusy ? props.onGenerate : undefined}
        onTemplate={props.onPickTemplate}
        maxLines={5}
      />

      {held > 0 && (
        <ReferenceSection
          images={draft.references}
          max={MAX_REFERENCE_IMAGES}
          onRemove={actions.removeReference}
          onEditMask={isBusy ? undefined : props.onEditMask}
        />
      )}

      <HydrateApart>
        <ParametersCard draft={draft} actions={actions} />
      </HydrateApart>

      <HydrateApart>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<AddPhotoAlternate />}
            disabled={isBusy || !canAddReference(draft)}
            onClick={props.onPickReference}
            sx={{ flexShrink: 0, py: 1.5 }}
          >
            {held === 0 ? '参考图' : `参考图(${held}/${MAX_REFERENCE_IMAGES})`}
          </Button>
          <Button
            variant="contained"
            startIcon={<AutoAwesome />}
            disabled={!ready || isBusy}
            onClick={props.onGenerate}
            sx={{ flex: 1, py: 1.5 }}
          >
            {isBusy ? '生成中...' : '生成图片'}
          </Button>
        </Box>
      </HydrateApart>
    </>
  );
}
