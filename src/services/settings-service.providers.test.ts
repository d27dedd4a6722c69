// Changes of the provider list beyond keys and addresses: endpoint choices, the person's
// own providers, and the order of automatic mode. Each is checked in memory, in the
// stored document and secrets, and after a new start (a fresh service over the files).
import { describe, expect, it } from 'vitest';
import { EndpointType } from '../models/api-provider';
import { DOC, entry, onDisk, open, R2, seedPrefs } from '../testing/settings-fixture';
import { BASE_URL_MESSAGE, checkBaseUrl, movedProviders } from './provider-list';
import { ProviderChangeError, type ProviderDraft } from './settings-service';

/**
 * The order inside each list built from these names is part of what is checked: `toEqual` on
 * arrays compares position by position, so `[chat, images]` and `[images, chat]` are different
 * results.
 */
const { imagesGenerations: images, responses, chatCompletions: chat } = EndpointType;
/**
 * These are the ids a first start writes, in list order with priorities 1 to 4. Several
 * expectations below rest on that, such as the 5 that the first added provider gets.
 */
const DEFAULT_IDS = ['velmar_premium', 'velmar_rich', 'velmar_enterprise', 'dorvixapi'];

/**
 * `init` loads the list, so it has to finish before a test changes anything. A test that needs its
 * own stored list must call `seedPrefs` before this helper.
 */
async function started() {
  const opened = await open();
  await opened.service.init();
  return opened;
}

/** The service of a new start over the same files. */
async function restarted() {
  // Nothing is carried over from the earlier service object, so whatever the new one reports was
  // read back from the stored files.
  return (await started()).service;
}

/**
 * The defaults form a draft that is accepted as it stands, and `fields` is spread last. A test
 * that overrides one field with a bad value therefore sees the refusal of that field alone.
 */
const draft = (fields: Partial<ProviderDraft> = {}): ProviderDraft => ({
  name: '我的商家',
  baseUrl: 'https://mine.example',
  apiKey: '',
  endpoints: [images],
  ...fields,
});

describe('endpoint choice', () => {
  it('stores the chosen styles in order, each once; an empty choice changes nothing', async () => {
    const { service } = await started();
    // The repeated `responses` is dropped at its second place, as in `chosenEndpoints`: three
    // entries go in and `[responses, chat]` is kept.
    await service.setProviderEndpoints('velmar_rich', [responses, chat, responses]);
    // An empty choice is not an error for the caller. The promise resolves and the provider keeps
    // its default styles.
    await service.setProviderEndpoints('velmar_premium', []);
    const endpoints = (s: typeof service, id: string) => s.getProvider(id)!.supportedEndpoints;
    expect(endpoints(service, 'velmar_rich')).toEqual([responses, chat]);
    expect(endpoints(service, 'velmar_premium')).toEqual([images, responses]);
    const again = await restarted();
    expect(endpoints(again, 'velmar_rich')).toEqual([responses, chat]);
    expect(endpoints(again, 'velmar_premium')).toEqual([images, responses]);
  });

  it('keeps the Images API for the second reseller, where a start would put it back', async () => {
    // The three entries cover the ways a provider can match in `keepsImagesApi`: `dorvixapi` by
    // its id, `mirror` by an address that contains the reseller's host, and `other` by neither, so
    // `other` may lose the Images API.
    await seedPrefs({
      [DOC]: JSON.stringify([
        entry('dorvixapi', { baseUrl: R2, endpoints: ['imagesGenerations', 'chatCompletions'] }),
        entry('mirror', { baseUrl: `${R2}/mirror`, endpoints: ['imagesGenerations'] }),
        entry('other', { endpoints: ['imagesGenerations'] }),
      ]),
    });
    const { service } = await started();
    // The Images API is already in this choice, so it stays in second place. It is put in front
    // just when the choice lacks it, as for `mirror` below.
    await service.setProviderEndpoints('dorvixapi', [chat, images]);
    await service.setProviderEndpoints('mirror', [responses]);
    await service.setProviderEndpoints('other', [responses]);
    // An added provider gets a generated id, so its address alone brings it under the rule.
    await service.addProvider(draft({ baseUrl: `${R2}/added`, endpoints: [responses] }));
    const lists = (s: typeof service) => s.getProviders().map((p) => p.supportedEndpoints);
    expect(lists(service)).toEqual([
      [chat, images],
      [images, responses],
      [responses],
      [images, responses],
    ]);
    // What was chosen is what the next start reads, without a migration rewriting it.
    const again = await open();
    await again.service.init();
    expect(lists(again.service)).toEqual(lists(service));
    // A second write of the document would mean that the start had to repair a list which the
    // earlier service stored without the Images API.
    expect(again.prefs.writes.filter((k) => k === DOC)).toHaveLength(1); // the load's own save
  });
});

describe("the person's own providers", () => {
  it('adds one at the end of automatic mode, its key in the secure store only', async () => {
    const { service, secure } = await started();
    await service.setProviderApiKey('velmar_rich', 'sk-rich-12345678');
    // Name, address and key carry outer spaces, the address ends in a slash and one style is
    // repeated, so the stored values show each clean-up at work.
    const id = await service.addProvider(
      draft({
        name: '  自建中转  ',
        baseUrl: ' https://relay.example/openai/ ',
        apiKey: ' sk-mine-12345678 ',
        endpoints: [responses, images, responses],
      }),
    );
    expect(id).toMatch(/^custom_[0-9a-f]{12}$/);
    expect(secure.calls).toContain(`write api_key_${id}`);
    const added = service.getProvider(id)!;
    expect([added.name, added.baseUrl, added.apiKey, added.priority]).toEqual([
      '自建中转',
      'https://relay.example/openai',
      'sk-mine-12345678',
      5,
    ]);
    expect(added.supportedEndpoints).toEqual([responses, images]);
    // Providers without a key are left out, which leaves priority 2 before priority 5.
    expect(service.getValidProvidersSorted().map((p) => p.id)).toEqual(['velmar_rich', id]);

    const { doc, secrets } = await onDisk();
    // The comparison covers the whole stored entry, so a key left in the document or an extra
    // field would fail it.
    const stored = (doc as Record<string, unknown>[]).at(-1);
    expect(stored).toEqual({
      id,
      name: '自建中转',
      baseUrl: 'https://relay.example/openai',
      apiKey: '',
      priority: 5,
      endpoints: ['responses', 'imagesGenerations'],
    });
    expect(secrets[`api_key_${id}`]).toBe('sk-mine-12345678');
    expect((await restarted()).getProvider(id)!.apiKey).toBe('sk-mine-12345678');
  });

  it.each([
    ['an empty name', { name: '   ' }, '请输入商家名称'],
    ['no scheme', { baseUrl: 'api.example.com' }, BASE_URL_MESSAGE],
    ['another scheme', { baseUrl: 'ftp://api.example.com' }, BASE_URL_MESSAGE],
    ['no host', { baseUrl: 'https://' }, BASE_URL_MESSAGE],
    ['a query', { baseUrl: 'https://api.example.com/?k=1' }, BASE_URL_MESSAGE],
  ])('refuses %s and stores nothing', async (_, fields, message) => {
    const { service, secure, prefs } = await started();
    // The count is taken after start-up, because a first start writes the default list itself.
    const writes = prefs.writes.length;
    // The draft carries a key so that storing it before the other fields are checked would show up
    // in `secure.calls`.
    const add = service.addProvider(draft({ apiKey: 'sk-never-12345678', ...fields }));
    await expect(add).rejects.toThrow(new ProviderChangeError(message));
    expect(secure.calls).toEqual([]);
    expect(prefs.writes).toHaveLength(writes);
    expect(service.getProviders().map((p) => p.id)).toEqual(DEFAULT_IDS);
  });

  it('renames and removes added providers only; removing one takes its key and selection', async () => {
    const { service } = await started();
    const a = await service.addProvider(draft({ name: 'A', apiKey: 'sk-aaaa-12345678' }));
    const b = await service.addProvider(draft({ name: 'B' }));
    // The provider is selected before it is removed, so the removal has to bring the selection
    // back to the default `velmar_premium`.
    await service.setSelectedProvider(a);
    await service.renameProvider(a, ' A2 ');
    // Renaming a built-in provider resolves without effect, as does removing one below, whereas a
    // blank name for an added provider rejects.
    await service.renameProvider('velmar_premium', '改名');
    await expect(service.renameProvider(b, ' ')).rejects.toThrow('请输入商家名称');
    await service.removeProvider('dorvixapi');
    await service.removeProvider(a);
    expect(service.getProviders().map((p) => p.name)).toEqual([
      'VelmarAPI - 优质分组',
      'VelmarAPI - 土豪组',
      'VelmarAPI - 企业分组',
      'DorvixAPI',
      'B',
    ]);
    expect(service.selectedProvider).toBe('velmar_premium');
    const { secrets } = await onDisk();
    // The key of `a` was the one secret stored here, since `b` was added with an empty key, so
    // nothing may remain.
    expect(secrets).toEqual({});
    expect((await restarted()).getProviders().map((p) => p.id)).toEqual([...DEFAULT_IDS, b]);
  });

  it('an add overlapping a key change keeps both', async () => {
    const { service } = await started();
    // The three changes start without waiting for each other. If each saved a list it had read
    // beforehand, the last save would undo the others.
    const [id] = await Promise.all([
      service.addProvider(draft({ apiKey: 'sk-mine-12345678' })),
      service.setProviderApiKey('dorvixapi', 'sk-dorvix-1234'),
      service.setProviderBaseUrl('velmar_rich', 'https://rich.example'),
    ]);
    const again = await restarted();
    expect(again.getProvider(id)!.apiKey).toBe('sk-mine-12345678');
    expect(again.getProvider('dorvixapi')!.apiKey).toBe('sk-dorvix-1234');
    expect(again.getProvider('velmar_rich')!.baseUrl).toBe('https://rich.example');
  });
});

describe('the order of automatic mode', () => {
  it('follows the moved cards: list order and priorities from 1 on', async () => {
    const { service } = await started();
    // Without a key a provider would be missing from `getValidProvidersSorted`, and the order
    // could not be compared in full.
    for (const id of DEFAULT_IDS) await service.setProviderApiKey(id, `sk-${id}-12345678`);
    const mine = await service.addProvider(draft({ apiKey: 'sk-mine-12345678' }));
    await service.moveProvider(mine, 0);
    // Index 99 is clamped to the last place, 4. After the first move the provider stands at index
    // 1, so the three behind it each move up one.
    await service.moveProvider('velmar_premium', 99);
    const order = [mine, 'velmar_rich', 'velmar_enterprise', 'dorvixapi', 'velmar_premium'];
    expect(service.getProviders().map((p) => [p.id, p.priority])).toEqual(
      order.map((id, i) => [id, i + 1]),
    );
    expect(service.getValidProvidersSorted().map((p) => p.id)).toEqual(order);
    expect((await restarted()).getValidProvidersSorted().map((p) => p.id)).toEqual(order);
  });

  it('renumbers priorities that stood out of list order, even without a move', async () => {
    await seedPrefs({
      [DOC]: JSON.stringify([entry('a', { priority: 7 }), entry('b', { priority: 0 })]),
    });
    const { service } = await started();
    const ids = (list: { id: string; priority: number }[] | undefined) =>
      list?.map((p) => `${p.id}:${p.priority}`);
    // `a` already stands at index 0, but priorities 7 and 0 do not match places 1 and 2, so a
    // renumbered list comes back instead of `undefined`.
    expect(ids(movedProviders(service.getProviders(), 'a', 0))).toEqual(['a:1', 'b:2']);
    expect(movedProviders(service.getProviders(), 'missing', 0)).toBeUndefined();
    await service.moveProvider('a', 0);
    // Now place and priorities both agree, so the same move has nothing left to change.
    expect(movedProviders(service.getProviders(), 'a', 0)).toBeUndefined();
  });
});

describe('checkBaseUrl', () => {
  // The result is the typed text after trimming, not the parsed form, which is why the capitals in
  // the last row survive while both trailing slashes go.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['  http://127.0.0.1:8787/p1/  ', 'http://127.0.0.1:8787/p1'],
    ['HTTPS://API.example.com//', 'HTTPS://API.example.com'],
  ])('takes %j as %j', (text, url) => {
    expect(checkBaseUrl(text)).toEqual({ url });
  });

  // `https:api.example.com` is accepted by the `URL` parser and is refused by the separate test
  // for two slashes. The last two rows parse as well and fail on the user name and the fragment.
  it.each([
    '',
    'api.example.com',
    'https:api.example.com',
    'file:///etc',
    'https://u:p@x.example',
    'https://x.example#a',
  ])('refuses %j', (text) => {
    expect(checkBaseUrl(text)).toEqual({ problem: BASE_URL_MESSAGE });
  });
});
