// Scripts a fake provider (tools/fake-provider) through its control routes, so that the
// same test can run in Node and in a browser page. Uses the platform's own `fetch` only
// to reach the control routes; the client under test makes the real requests.
import type { WireReply, WireRequest } from '../../tools/fake-provider/wire';
import type { UsageMode } from '../../tools/fake-provider/usage';

export class FakeControl {
  private counter = 0;

  constructor(readonly baseUrl: string) {}

  /** A path prefix no other test uses, so tests can share one server. */
  uniquePrefix(): string {
    return `/t${Date.now().toString(36)}${(++this.counter).toString(36)}${Math.random()
      .toString(36)
      .slice(2, 8)}`;
  }

  /** Queues answers for "METHOD /path"; each request to it takes the next one. */
  async script(route: string, ...replies: WireReply[]): Promise<void> {
    await this.post('script', { route, replies });
  }

  /**
   * What usage the answers under a prefix made by `uniquePrefix` carry: the official one
   * (as at the start), none, or a broken one.
   */
  async usage(prefix: string, mode: UsageMode): Promise<void> {
    await this.post('usage', { provider: prefix.replace(/^\//, ''), mode });
  }

  async requests(path: string): Promise<WireRequest[]> {
    const res = await fetch(`${this.baseUrl}/__fake/requests?path=${encodeURIComponent(path)}`);
    if (!res.ok) throw new Error(`Fake provider control failed: ${res.status}`);
    return (await res.json()) as WireRequest[];
  }

  private async post(action: string, payload: unknown): Promise<void> {
    const res = await fetch(`${this.baseUrl}/__fake/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    if (!res.ok) throw new Error(`Fake provider control failed: ${res.status} ${await res.text()}`);
  }
}
