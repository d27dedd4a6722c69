import { BuildConfig } from '../build-config';

/** The endpoint styles a provider can offer, in the order names are looked up. */
export enum EndpointType {
  /**
   * These values are the names written to the document. Renaming one would make entries already
   * stored under the old name read as `imagesGenerations`.
   */
  imagesGenerations = 'imagesGenerations',
  responses = 'responses',
  chatCompletions = 'chatCompletions',
}

/** Declaration order (the order a stored name is searched in). */
export const ENDPOINT_TYPES: readonly EndpointType[] = [
  EndpointType.imagesGenerations,
  EndpointType.responses,
  EndpointType.chatCompletions,
];

export const EndpointInfo: Record<EndpointType, { label: string; shortTag: string; path: string }> =
  {
    [EndpointType.imagesGenerations]: {
      label: 'Images API',
      shortTag: 'Images API',
      path: '/v1/images/generations',
    },
    [EndpointType.responses]: { label: 'Responses', shortTag: 'Responses', path: '/v1/responses' },
    [EndpointType.chatCompletions]: {
      label: 'Chat Completions',
      shortTag: 'Chat',
      path: '/v1/chat/completions',
    },
  };

/** Thrown when a provider list document breaks one of its rules. */
class ProviderDocumentError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print and log under the plain name "Error".
    this.name = 'ProviderDocumentError';
  }
}

export interface ApiProviderMap {
  id: string;
  name: string;
  baseUrl: string;
  /**
   * The real key when it comes from `toMap`; blank in an encoded document unless `documentKey`
   * supplies something.
   */
  apiKey: string;
  priority: number;
  endpoints: string[];
}

/** One provider account. Immutable; change by `copyWith`. */
export class ApiProvider {
  readonly supportedEndpoints: readonly EndpointType[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly priority: number,
    supportedEndpoints: readonly EndpointType[],
  ) {
    // Copied before freezing, so the caller's array stays writable and later changes to it cannot
    // reach this provider.
    this.supportedEndpoints = Object.freeze([...supportedEndpoints]);
    // Must come last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** Configured: a key of at least 8 characters. */
  get isValid(): boolean {
    return this.apiKey.length >= 8;
  }

  /** A copy with the given fields changed; the `id` never changes. */
  copyWith(changes: {
    apiKey?: string;
    baseUrl?: string;
    supportedEndpoints?: readonly EndpointType[];
    name?: string;
    priority?: number;
  }): ApiProvider {
    return new ApiProvider(
      this.id,
      changes.name ?? this.name,
      changes.baseUrl ?? this.baseUrl,
      changes.apiKey ?? this.apiKey,
      changes.priority ?? this.priority,
      changes.supportedEndpoints ?? this.supportedEndpoints,
    );
  }

  toMap(): ApiProviderMap {
    return {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      priority: this.priority,
      endpoints: [...this.supportedEndpoints],
    };
  }

  /** Reads one record of a provider list document; throws `ProviderDocumentError`. */
  static fromMap(map: unknown): ApiProvider {
    if (!map || typeof map !== 'object' || Array.isArray(map)) {
      throw new ProviderDocumentError('A provider entry is not an object');
    }
    const m = map as Record<string, unknown>;
    const text = (key: string): string => {
      const v = m[key];
      if (typeof v !== 'string') throw new ProviderDocumentError(`"${key}" is not a string`);
      return v;
    };
    const rawPriority = m['priority'];
    let priority = 0;
    // Missing or null means 0. Negative integers such as -3 pass, while 2.5 and the text '2' are
    // refused.
    if (rawPriority !== undefined && rawPriority !== null) {
      if (typeof rawPriority !== 'number' || !Number.isInteger(rawPriority)) {
        throw new ProviderDocumentError('"priority" is not an integer');
      }
      priority = rawPriority;
    }
    const rawEndpoints = m['endpoints'];
    let endpoints: EndpointType[] = [];
    if (rawEndpoints !== undefined && rawEndpoints !== null) {
      if (!Array.isArray(rawEndpoints) || rawEndpoints.some((e) => typeof e !== 'string')) {
        throw new ProviderDocumentError('"endpoints" is not a list of names');
      }
      // An unknown name does not fail the record; it becomes the images endpoint, so ['responses',
      // 'nope'] gives responses, then images.
      endpoints = (rawEndpoints as string[]).map(
        (name) => ENDPOINT_TYPES.find((t) => t === name) ?? EndpointType.imagesGenerations,
      );
    }
    // A provider read from a document therefore has at least one endpoint.
    if (endpoints.length === 0) endpoints = [EndpointType.imagesGenerations];
    return new ApiProvider(
      text('id'),
      text('name'),
      text('baseUrl'),
      text('apiKey'),
      priority,
      endpoints,
    );
  }

  /** The secure-store entry that holds a provider's key. */
  static secureKeyName(id: string): string {
    // Built from the id alone, so changing a provider's id would point to a different entry.
    return `api_key_${id}`;
  }
}

/**
 * The provider list document: compact JSON, non-ASCII characters as they are. "apiKey"
 * is whatever `documentKey` gives, the empty string unless told otherwise.
 */
export function encodeProviderDocument(
  providers: readonly ApiProvider[],
  documentKey: (provider: ApiProvider) => string = () => '',
): string {
  // The later `apiKey` overrides the one from `toMap` but keeps its position, so the property
  // order is unchanged.
  return JSON.stringify(providers.map((p) => ({ ...p.toMap(), apiKey: documentKey(p) })));
}

/** Reads a provider list document; throws `ProviderDocumentError` when it is unreadable. */
export function decodeProviderDocument(text: string): ApiProvider[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Replaces the parser's SyntaxError, giving callers one error type to handle.
    throw new ProviderDocumentError('The provider list is not JSON');
  }
  if (!Array.isArray(parsed)) throw new ProviderDocumentError('The provider list is not an array');
  // One bad entry fails the whole list; an empty array gives an empty list.
  return parsed.map((entry) => ApiProvider.fromMap(entry));
}

/** The ids of the four built-in providers: they can be moved, never renamed or removed. */
export const DEFAULT_PROVIDER_IDS: readonly string[] = Object.freeze([
  'velmar_premium',
  'velmar_rich',
  'velmar_enterprise',
  'dorvixapi',
]);

export const ProviderDefaults = {
  /** Whether `id` names one of the built-in providers. */
  isDefaultId(id: string): boolean {
    return DEFAULT_PROVIDER_IDS.includes(id);
  },

  createDefaults(): ApiProvider[] {
    const { reseller1BaseUrl: r1, reseller2BaseUrl: r2 } = BuildConfig;
    // Sharing this array between three providers is fine because the constructor copies it.
    const ir = [EndpointType.imagesGenerations, EndpointType.responses];
    return [
      new ApiProvider('velmar_premium', 'VelmarAPI - 优质分组', r1, '', 1, ir),
      new ApiProvider('velmar_rich', 'VelmarAPI - 土豪组', r1, '', 2, ir),
      new ApiProvider('velmar_enterprise', 'VelmarAPI - 企业分组', r1, '', 3, ir),
      new ApiProvider('dorvixapi', 'DorvixAPI', r2, '', 4, [
        EndpointType.imagesGenerations,
        EndpointType.chatCompletions,
      ]),
    ];
  },
};
