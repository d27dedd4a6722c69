// The rules for changing the provider list that the settings service applies and the
// settings screen checks before it asks: endpoint lists, addresses of added providers,
// new ids and the order of automatic mode.
import { BuildConfig } from '../build-config';
import { ENDPOINT_TYPES, EndpointType, type ApiProvider } from '../models/api-provider';

/** A provider the person adds: what the "添加商家" form asks for. */
export interface ProviderDraft {
  name: string;
  baseUrl: string;
  apiKey: string;
  endpoints: readonly EndpointType[];
}

/** A change of the provider list that its rules refuse; the message says why. */
export class ProviderChangeError extends Error {
  override name = 'Exception';
}

const SECOND_RESELLER_ID = 'dorvixapi';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * The second reseller's providers (its own id, or an address on its host) must offer the
 * Images API: the settings put it back in front at every start when it is missing, so the
 * screen keeps it on for them.
 */
export function keepsImagesApi(provider: Pick<ApiProvider, 'id' | 'baseUrl'>): boolean {
  const host = hostOf(BuildConfig.reseller2BaseUrl);
  return provider.id === SECOND_RESELLER_ID || (host !== '' && provider.baseUrl.includes(host));
}

/**
 * A chosen endpoint list as it is stored: known styles only, each once, in the order
 * given; `undefined` when nothing is left (a provider offers one style at least).
 */
export function chosenEndpoints(endpoints: readonly EndpointType[]): EndpointType[] | undefined {
  const list: EndpointType[] = [];
  for (const e of endpoints) if (ENDPOINT_TYPES.includes(e) && !list.includes(e)) list.push(e);
  return list.length > 0 ? list : undefined;
}

/** The styles a card shows: the chosen ones in their order, then the others. */
export function endpointRows(
  chosen: readonly EndpointType[],
): { type: EndpointType; on: boolean }[] {
  return [
    ...chosen.map((type) => ({ type, on: true })),
    ...ENDPOINT_TYPES.filter((t) => !chosen.includes(t)).map((type) => ({ type, on: false })),
  ];
}

export const BASE_URL_MESSAGE =
  '请输入以 http:// 或 https:// 开头的完整地址，例如 https://api.example.com';
export const NAME_MESSAGE = '请输入商家名称';

/**
 * The address of an added provider as it is stored (trimmed, without trailing slashes,
 * since every API path is appended to it), or the message that says what is wrong: the
 * scheme must be http or https, a host must follow, and a query or fragment has no place
 * in a base address.
 */
export function checkBaseUrl(text: string): { url: string } | { problem: string } {
  const url = text.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { problem: BASE_URL_MESSAGE };
  }
  const schemeOk = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  // "https:host" parses too (as a relative-looking URL): the two slashes must be typed.
  const slashes = /^https?:\/\//i.test(url);
  if (!schemeOk || !slashes || parsed.hostname === '' || parsed.search || parsed.hash) {
    return { problem: BASE_URL_MESSAGE };
  }
  if (parsed.username || parsed.password) return { problem: BASE_URL_MESSAGE };
  return { url };
}

/** A fresh id for an added provider, unlike every id in `taken`. */
export function newProviderId(taken: readonly string[], uuid: () => string): string {
  for (;;) {
    const id = `custom_${uuid().replace(/-/g, '').slice(0, 12)}`;
    if (!taken.includes(id)) return id;
  }
}

/** The priority after every one in the list: an added provider is tried last. */
export function nextPriority(providers: readonly ApiProvider[]): number {
  return providers.reduce((max, p) => Math.max(max, p.priority), 0) + 1;
}

/**
 * The list with the provider `id` moved to `index` (clamped into the list), and every
 * priority set to the provider's place from 1 on, so automatic mode walks the providers
 * in the order the cards show. `undefined` when the id is unknown or nothing moves.
 */
export function movedProviders(
  providers: readonly ApiProvider[],
  id: string,
  index: number,
): ApiProvider[] | undefined {
  const from = providers.findIndex((p) => p.id === id);
  if (from < 0) return undefined;
  const to = Math.max(0, Math.min(providers.length - 1, Math.trunc(index)));
  const inOrder = providers.every((p, i) => p.priority === i + 1);
  if (from === to && inOrder) return undefined;
  const list = [...providers];
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  return list.map((p, i) => (p.priority === i + 1 ? p : p.copyWith({ priority: i + 1 })));
}
