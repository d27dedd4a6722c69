import type { FakeProvider } from './server';

/** The models the fake provider lists, as an OpenAI-style model list names them. */
export const FAKE_MODELS = ['gpt-image-2', 'gpt-image-1.5', 'imagen-3.0-generate-002'] as const;

/** GET /v1/models: the model list (what the settings' connection test asks for). */
export function registerModelRoutes(fake: FakeProvider): void {
  fake.route('GET', '/v1/models', () => ({
    status: 200,
    body: {
      object: 'list',
      data: FAKE_MODELS.map((id) => ({ id, object: 'model', owned_by: 'fake-provider' })),
    },
  }));
}
