// Which endpoint style carries a call. The styles and their readers (the event stream,
// the Base64 holders, the multipart and JSON answers) are the bulk of the generation
// client's code, so the client fetches this module with its first generation call, not
// with the first screen.
import { EndpointType } from '../../models/api-provider';
import type { GenerationConfig } from '../../models/generation-config';
import { chatCompletionsStyle } from './chat-completions';
import type { EndpointStyle } from './endpoint-style';
import { imageEditsStyle } from './image-edits';
import { imagesApiStyle } from './images-api';
import { responsesStyle } from './responses';

/** The style of a request without reference images: the provider's first endpoint type. */
const PLAIN_STYLES: Readonly<Record<EndpointType, EndpointStyle>> = {
  [EndpointType.imagesGenerations]: imagesApiStyle,
  [EndpointType.responses]: responsesStyle,
  [EndpointType.chatCompletions]: chatCompletionsStyle,
};

/**
 * The styles that carry reference images, by preference: the first endpoint type the
 * provider lists anywhere wins. Chat Completions never carries them.
 */
const EDIT_STYLES: readonly (readonly [EndpointType, EndpointStyle])[] = [
  [EndpointType.imagesGenerations, imageEditsStyle],
  [EndpointType.responses, responsesStyle],
];

/**
 * Whether a provider offering `endpoints` can take a mask: the styles that carry
 * reference images carry the first one's mask as well.
 */
export function carriesMask(endpoints: readonly EndpointType[]): boolean {
  return EDIT_STYLES.some(([type]) => endpoints.includes(type));
}

/** The style of one call, or undefined when the provider offers none that fits it. */
export function styleFor(
  config: GenerationConfig,
  endpoints: readonly EndpointType[],
): EndpointStyle | undefined {
  if (config.hasReferenceImage || config.mask !== undefined) {
    return EDIT_STYLES.find(([type]) => endpoints.includes(type))?.[1];
  }
  const first = endpoints[0];
  return first === undefined ? undefined : PLAIN_STYLES[first];
}
