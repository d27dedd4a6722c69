/*
 * Checks the exact hint livePreviewHint returns for settings built in memory, without the settings
 * store. Two helpers build the providers and a settings object around them, and one table of cases
 * runs through a single string comparison. The cases cover previews off, automatic mode with and
 * without a configured provider, and manual mode.
 */
import { describe, expect, it } from 'vitest';
import { ApiProvider, EndpointType } from '../../models/api-provider';
import { LIVE_PREVIEW_HINT, livePreviewHint, type PreviewSettings } from './preview-reach';

const { imagesGenerations: images, responses, chatCompletions: chat } = EndpointType;
/**
 * The id also ends the name and starts the host, so 'b' gives 商家b, the name the expected hints
 * quote. The cases pass an empty key for a provider that is to count as unconfigured.
 */
const provider = (id: string, key: string, priority: number, endpoints: EndpointType[]) =>
  new ApiProvider(id, `商家${id}`, `https://${id}.example`, key, priority, endpoints);
const VALID = 'sk-valid-1234';

/**
 * The case's own fields are spread last, so they win over the defaults.
 */
function settings(fields: Partial<PreviewSettings> & { list: ApiProvider[] }): PreviewSettings {
  const { list, ...rest } = fields;
  return {
    livePreviewImages: 2,
    isAutoMode: true,
    selectedProvider: 'a',
    providers: list,
    // Filter makes a new array, so the sort leaves the case's list in its order. Priorities 2 for
    // a and 1 for b give b first.
    getValidProvidersSorted: () =>
      list.filter((p) => p.isValid).sort((x, y) => x.priority - y.priority),
    ...rest,
  };
}

describe('livePreviewHint', () => {
  it.each([
    {
      name: 'previews off',
      s: settings({ livePreviewImages: 0, list: [provider('a', VALID, 1, [images])] }),
      hint: LIVE_PREVIEW_HINT,
    },
    {
      name: 'automatic mode: the first configured provider by priority prefers Responses',
      s: settings({
        list: [provider('a', VALID, 2, [images]), provider('b', VALID, 1, [responses, images])],
      }),
      hint: LIVE_PREVIEW_HINT,
    },
    {
      name: 'automatic mode: an unconfigured provider before it does not count',
      s: settings({
        list: [provider('a', '', 1, [responses]), provider('b', VALID, 2, [chat, responses])],
      }),
      hint: '商家b 首选 Chat Completions，不会显示预览图；请在它的卡片上勾选 Responses 并移到第一位',
    },
    {
      name: 'automatic mode without any configured provider',
      s: settings({ list: [provider('a', '', 1, [images])] }),
      hint: LIVE_PREVIEW_HINT,
    },
    {
      name: 'manual mode: the selected provider, configured or not',
      s: settings({
        isAutoMode: false,
        selectedProvider: 'b',
        list: [provider('a', VALID, 1, [responses]), provider('b', '', 2, [images, responses])],
      }),
      hint: '商家b 首选 Images API，不会显示预览图；请在它的卡片上勾选 Responses 并移到第一位',
    },
  ])('$name', ({ s, hint }) => {
    expect(livePreviewHint(s)).toBe(hint);
  });
});
