// The automatic provider rotation: every provider with a valid key, in priority order,
// several attempts each, until one gives images. Which provider to leave at once is
// decided by the kind each failure carries.
import type { ApiProvider } from '../../models/api-provider';
import { ImageGenerationResult } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import { Failure } from '../../models/failure';
import { MASK_UNSUPPORTED_TEXT, type ProgressCallback } from './common';
import { _mergeResults, counted, fanOut } from './fan-out';
import type { GenerationListener } from './run-events';

const NO_VALID_KEY = '没有配置任何有效的 API Key';

function allProvidersFailedText(lines: readonly string[]): string {
  return `所有商家均失败:\n${lines.join('\n')}`;
}

/** What the rotation needs of the generation client. */
export interface RotationClient {
  /** The valid providers in priority order. */
  validProviders(): readonly ApiProvider[];
  /** Attempts per provider, read afresh for every walk. */
  attemptsPerProvider(): number;
  /** True once the user has cancelled. */
  isCancelled(): boolean;
  /** Whether one of the provider's endpoints can carry a mask. */
  carriesMask(provider: ApiProvider): boolean;
  /** One call to one provider, in the endpoint style that suits it. */
  singleCall(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress: ProgressCallback,
  ): Promise<ImageGenerationResult>;
}

export async function _generateWithAutoRetry(
  client: RotationClient,
  config: GenerationConfig,
  onProgress: ProgressCallback,
  listener: GenerationListener,
): Promise<ImageGenerationResult> {
  const valid = client.validProviders();
  if (valid.length === 0) {
    return ImageGenerationResult.fromError(
      NO_VALID_KEY,
      undefined,
      Failure.of(NO_VALID_KEY, 'client'),
    );
  }
  const providers = config.mask === undefined ? valid : maskCarriers(client, valid, listener);
  if (providers.length === 0) {
    return ImageGenerationResult.fromError(
      MASK_UNSUPPORTED_TEXT,
      undefined,
      Failure.of(MASK_UNSUPPORTED_TEXT, 'client'),
    );
  }
  if (config.count <= 1) {
    return counted(_autoRetrySingle(client, config, providers, onProgress), listener);
  }
  const results = await fanOut(config, onProgress, (single) =>
    counted(_autoRetrySingle(client, single, providers, onProgress), listener),
  );
  return _mergeResults(results, 'auto');
}

/**
 * The providers that can take a mask, in order; the others are passed over once for the
 * whole request (every image's walk would pass over the same ones), each told to the
 * listener, before anything is sent.
 */
function maskCarriers(
  client: RotationClient,
  providers: readonly ApiProvider[],
  listener: GenerationListener,
): ApiProvider[] {
  return providers.filter((provider) => {
    const carries = client.carriesMask(provider);
    if (!carries) listener.onProviderPassedOver?.(provider.name, MASK_UNSUPPORTED_TEXT);
    return carries;
  });
}

/** One image's walk: every provider in order, N attempts each, until one gives images. */
async function _autoRetrySingle(
  client: RotationClient,
  config: GenerationConfig,
  providers: readonly ApiProvider[],
  onProgress: ProgressCallback,
): Promise<ImageGenerationResult> {
  const attempts = client.attemptsPerProvider();
  const failures: string[] = [];
  for (const provider of providers) {
    for (let j = 1; j <= attempts; j++) {
      if (client.isCancelled()) return ImageGenerationResult.cancelled();
      onProgress(`正在使用 ${provider.name} 生成 (第 ${j}/${attempts} 次)...`);
      const result = await client.singleCall(config, provider, onProgress);
      if (result.isSuccess) return result;
      // No error but no image either: the next attempt, with nothing to record.
      if (result.error === undefined) continue;
      failures.push(`${result.providerName ?? provider.name}: ${result.error}`);
      if (result.failure?.abandonsProvider) break;
    }
  }
  const error = allProvidersFailedText(failures);
  return ImageGenerationResult.fromError(error, undefined, Failure.of(error, 'summary'));
}
