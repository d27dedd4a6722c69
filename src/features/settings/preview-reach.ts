// Whether "实时预览" can take effect: previews come only from the Responses stream, so
// the provider a request goes to first must prefer Responses.
import { EndpointInfo, EndpointType, type ApiProvider } from '../../models/api-provider';

export const LIVE_PREVIEW_HINT = 'Responses 端点生成时显示逐渐清晰的预览图';

/** What the hint reads from the settings. */
export interface PreviewSettings {
  readonly livePreviewImages: number;
  readonly isAutoMode: boolean;
  readonly selectedProvider: string;
  readonly providers: readonly ApiProvider[];
  getValidProvidersSorted(): readonly ApiProvider[];
}

/**
 * The provider a plain request goes to first: the selected one in manual mode, the first
 * configured one by priority in automatic mode; none when automatic mode has none.
 */
export function providerInUse(settings: PreviewSettings): ApiProvider | undefined {
  if (settings.isAutoMode) return settings.getValidProvidersSorted()[0];
  return settings.providers.find((p) => p.id === settings.selectedProvider);
}

/** The live-preview hint: what the setting does, or why it will not show with these settings. */
export function livePreviewHint(settings: PreviewSettings): string {
  if (settings.livePreviewImages <= 0) return LIVE_PREVIEW_HINT;
  const provider = providerInUse(settings);
  const first = provider?.supportedEndpoints[0];
  if (!provider || first === undefined || first === EndpointType.responses)
    return LIVE_PREVIEW_HINT;
  return `${provider.name} 首选 ${EndpointInfo[first].label}，不会显示预览图；请在它的卡片上勾选 Responses 并移到第一位`;
}
