/*
 * Runs the settings service over real preference and secret files and compares three views of the
 * result: the values in memory, the stored provider document, and the entries of the secure store.
 * A test seeds the files first, then opens a service and, where providers matter, awaits `init`,
 * which loads, repairs and saves the list. Provider keys belong in the secure store, so the
 * document is expected to hold empty keys except while a key could not be moved. A second `open`
 * stands for a new start and shows what was really stored, and the logs `secure.calls` and
 * `prefs.writes` show which stores were touched.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EndpointType } from '../models/api-provider';
import { NodeKeyValueStore } from '../platform/node/node-key-value-store';
import { SettingsDefaults, SettingsKeys } from './settings-service';
import {
  DOC,
  root,
  prefsFile,
  secretsFile,
  open,
  seedPrefs,
  seedSecrets,
  onDisk,
  entry,
  R1,
  R2,
} from '../testing/settings-fixture';

describe('SettingsService start-up', () => {
  it('writes the four defaults on the first run without touching the secure store', async () => {
    const { service, secure } = await open();
    await service.init();

    // The log includes reads as well, so a first run may not even look for keys.
    expect(secure.calls).toEqual([]);
    // The store is opened anew from the file, and the text is compared character for character, so
    // a change in field order or spacing fails here too.
    const text = (await NodeKeyValueStore.open(prefsFile())).getString(DOC);
    expect(text).toBe(
      '[' +
        `{"id":"velmar_premium","name":"VelmarAPI - 优质分组","baseUrl":"${R1}","apiKey":"","priority":1,"endpoints":["imagesGenerations","responses"]},` +
        `{"id":"velmar_rich","name":"VelmarAPI - 土豪组","baseUrl":"${R1}","apiKey":"","priority":2,"endpoints":["imagesGenerations","responses"]},` +
        `{"id":"velmar_enterprise","name":"VelmarAPI - 企业分组","baseUrl":"${R1}","apiKey":"","priority":3,"endpoints":["imagesGenerations","responses"]},` +
        `{"id":"dorvixapi","name":"DorvixAPI","baseUrl":"${R2}","apiKey":"","priority":4,"endpoints":["imagesGenerations","chatCompletions"]}` +
        ']',
    );
    expect(service.getProviders().map((p) => p.id)).toEqual([
      'velmar_premium',
      'velmar_rich',
      'velmar_enterprise',
      'dorvixapi',
    ]);
    // All four defaults exist, but none has a key yet, and a provider without one does not count
    // as valid.
    expect(service.hasValidProvider()).toBe(false);
  });

  it('moves a key from an older document into the secure store; an entry wins over a document key', async () => {
    // The entries cover a key held in the document alone, a key held in both places, and no key at
    // all.
    await seedPrefs({
      [DOC]: JSON.stringify([
        entry('a', { apiKey: 'old-key-aaaa' }),
        entry('b', { apiKey: 'doc-key-bbbb' }),
        entry('c'),
      ]),
    });
    await seedSecrets({ api_key_b: 'entry-key-bbbb' });

    const { service } = await open();
    await service.init();

    expect(service.getProviders().map((p) => [p.id, p.apiKey])).toEqual([
      ['a', 'old-key-aaaa'],
      ['b', 'entry-key-bbbb'],
      ['c', ''],
    ]);
    const { doc, secrets } = await onDisk();
    // The document's copy is cleared for `b` as well, although the secure store's key won and
    // `doc-key-bbbb` was never moved.
    expect((doc as { apiKey: string }[]).map((e) => e.apiKey)).toEqual(['', '', '']);
    // `c` gets no entry: an empty key is not stored as an empty secret.
    expect(secrets).toEqual({ api_key_a: 'old-key-aaaa', api_key_b: 'entry-key-bbbb' });
  });

  // One faulty field or element discards the whole document, even when a good element comes before
  // it. A priority of the wrong type counts as a fault, while a missing or null one does not and
  // reads as 0 in a later test.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[1]'],
    ['a missing apiKey', JSON.stringify([{ id: 'a', name: 'A', baseUrl: 'u', priority: 1 }])],
    ['a null apiKey', JSON.stringify([entry('a', { apiKey: null })])],
    ['a numeric id', JSON.stringify([{ ...entry('a'), id: 7 }])],
    ['a priority that is text', JSON.stringify([entry('a', { priority: '1' })])],
    ['a fractional priority', JSON.stringify([entry('a', { priority: 1.5 })])],
    ['endpoints that are not a list', JSON.stringify([entry('a', { endpoints: 'responses' })])],
    ['endpoints holding a number', JSON.stringify([entry('a', { endpoints: ['responses', 2] })])],
    ['one bad element after a good one', JSON.stringify([entry('a'), { id: 'b' }])],
  ])('falls back to the defaults for a document with %s, keeping the keys', async (_, text) => {
    await seedPrefs({ [DOC]: text });
    // Keys are stored under the provider's id, apart from the document, so a key for a default id
    // finds its provider again after the list has been replaced.
    await seedSecrets({ api_key_velmar_rich: 'kept-key-1234' });

    const { service } = await open();
    await service.init();

    expect(service.getProviders().map((p) => p.id)).toEqual([
      'velmar_premium',
      'velmar_rich',
      'velmar_enterprise',
      'dorvixapi',
    ]);
    expect(service.getProvider('velmar_rich')?.apiKey).toBe('kept-key-1234');
    const { doc, secrets } = await onDisk();
    expect((doc as unknown[]).length).toBe(4);
    // Falling back must not delete or rewrite secrets; the unreadable text was in the document,
    // not in the secure store.
    expect(secrets).toEqual({ api_key_velmar_rich: 'kept-key-1234' });
  });

  it('treats a provider document stored as a number as unreadable', async () => {
    // The stored value has the wrong type for a text setting. Start-up has to survive that and use
    // the four defaults, just as for text that does not parse.
    await seedPrefs({ [DOC]: 5 });
    const { service } = await open();
    await service.init();
    expect(service.getProviders()).toHaveLength(4);
  });

  it.each([[''], ['[]']])('keeps an empty list for the document %j', async (text) => {
    await seedPrefs({ [DOC]: text });
    const { service } = await open();
    await service.init();
    // An empty list is a valid state and does not bring the defaults back. The save then writes it
    // as `[]`.
    expect(service.getProviders()).toEqual([]);
    expect((await NodeKeyValueStore.open(prefsFile())).getString(DOC)).toBe('[]');
  });

  it('reads records by the document rules (endpoints, priority)', async () => {
    await seedPrefs({
      [DOC]: JSON.stringify([
        entry('a', { endpoints: ['responses', 'Responses'] }),
        entry('b', { endpoints: [] }),
        { id: 'c', name: 'C', baseUrl: 'u', apiKey: '', priority: null },
        { id: 'd', name: 'D', baseUrl: 'u', apiKey: '' },
      ]),
    });
    const { service } = await open();
    await service.init();
    const byId = (id: string) => service.getProvider(id)!;
    // Style names are case-sensitive: `Responses` is not recognised and reads as the Images API,
    // which is why two different styles come out of what looks like a repeat.
    expect(byId('a').supportedEndpoints).toEqual([
      EndpointType.responses,
      EndpointType.imagesGenerations,
    ]);
    // A provider offers at least one style, so an empty list reads as the Images API, and so does
    // the missing list of `d` below.
    expect(byId('b').supportedEndpoints).toEqual([EndpointType.imagesGenerations]);
    // Null and absent are treated alike and give priority 0, which sorts before the defaults' 1 to
    // 4.
    expect([byId('c').priority, byId('d').priority]).toEqual([0, 0]);
    expect(byId('d').supportedEndpoints).toEqual([EndpointType.imagesGenerations]);
  });

  it('starts when the secure store cannot be read, leaving the stored keys where they are', async () => {
    await seedPrefs({
      [DOC]: JSON.stringify([
        entry('a', { baseUrl: 'https://a.example/custom' }),
        entry('b', { apiKey: 'doc-only-key-b' }),
      ]),
    });
    // The damaged file is written by hand before any service exists, so its folder has to be
    // created here.
    await mkdir(path.join(root, 'secure'), { recursive: true });
    const damaged = '{"api_key_a": "entry-key-a", broken';
    await writeFile(secretsFile(), damaged);

    const first = await open();
    await first.service.init();
    // Addresses still load from the document. Both keys read as empty in memory, even that of `b`,
    // whose key is still in the document.
    expect(first.service.getProviders().map((p) => [p.id, p.baseUrl, p.apiKey])).toEqual([
      ['a', 'https://a.example/custom', ''],
      ['b', 'https://b.example', ''],
    ]);
    // Nothing was written over the unreadable store, and the document still holds the key
    // it could not move.
    expect(await readFile(secretsFile(), 'utf8')).toBe(damaged);
    // A write or delete at this point could replace the damaged file and lose `entry-key-a`, so
    // nothing but reads may appear in the log.
    expect(first.secure.calls.filter((c) => !c.startsWith('read'))).toEqual([]);
    let { doc } = await onDisk();
    expect((doc as { apiKey: string }[]).map((e) => e.apiKey)).toEqual(['', 'doc-only-key-b']);

    // A change of address keeps the unmoved key in the document too.
    await first.service.setProviderBaseUrl('b', 'https://b2.example');
    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ doc } = await onDisk());
    expect((doc as { apiKey: string }[])[1]!.apiKey).toBe('doc-only-key-b');

    // Once the store works again, the next start moves the key.
    await writeFile(secretsFile(), '{"api_key_a":"entry-key-a"}');
    // The recovery happens during start-up, so it takes a new service; the first one is not asked
    // to try again.
    const second = await open();
    await second.service.init();
    expect(second.service.getProviders().map((p) => [p.id, p.baseUrl, p.apiKey])).toEqual([
      ['a', 'https://a.example/custom', 'entry-key-a'],
      ['b', 'https://b2.example', 'doc-only-key-b'],
    ]);
    const after = await onDisk();
    // The document's copy is cleared once the secure store holds the key, so both checks belong
    // together: a key must not vanish from one place before it is in the other.
    expect((after.doc as { apiKey: string }[]).map((e) => e.apiKey)).toEqual(['', '']);
    expect(after.secrets).toEqual({ api_key_a: 'entry-key-a', api_key_b: 'doc-only-key-b' });
  });

  it('runs twice in one process and leaves the same list and document', async () => {
    const { service } = await open();
    await service.init();
    await service.setProviderApiKey('dorvixapi', 'dorvix-key-1');
    const before = await readFile(prefsFile(), 'utf8');
    // The second `init` reads a document with empty keys and joins them with the secure store
    // again. Comparing the file's text shows that this neither puts the key into the document nor
    // reorders anything.
    await service.init();
    expect(service.getProvider('dorvixapi')?.apiKey).toBe('dorvix-key-1');
    expect(await readFile(prefsFile(), 'utf8')).toBe(before);
  });
});

describe('SettingsService migration of the second reseller', () => {
  // A provider falls under the migration by its id, as in the first case with a foreign address,
  // or by an address on the second host, as `velmar_rich` does in the last. A missing Images API
  // is put in front, while one already present keeps its place, so `chatCompletions` stays first
  // in the second case.
  it.each([
    {
      what: 'its own provider with only Chat Completions',
      stored: [
        entry('dorvixapi', {
          baseUrl: 'https://elsewhere.example',
          endpoints: ['chatCompletions'],
        }),
      ],
      endpoints: [['imagesGenerations', 'chatCompletions']],
      docWrites: 2,
    },
    {
      what: 'its own provider that already has the Images API',
      stored: [
        entry('dorvixapi', { baseUrl: R2, endpoints: ['chatCompletions', 'imagesGenerations'] }),
      ],
      endpoints: [['chatCompletions', 'imagesGenerations']],
      docWrites: 1,
    },
    {
      what: 'another provider whose address was edited to the second host',
      stored: [
        entry('velmar_rich', { baseUrl: `${R2}/x`, endpoints: ['responses'] }),
        entry('velmar_premium', { baseUrl: R1, endpoints: ['responses'] }),
      ],
      endpoints: [['imagesGenerations', 'responses'], ['responses']],
      docWrites: 2,
    },
  ])('$what', async ({ stored, endpoints, docWrites }) => {
    await seedPrefs({ [DOC]: JSON.stringify(stored) });
    const { service, prefs } = await open();
    await service.init();
    expect(service.getProviders().map((p) => p.supportedEndpoints)).toEqual(endpoints);
    // Loading saves the document once, and a migration that changed something saves it a second
    // time. The expected counts of 1 and 2 therefore also show whether the migration ran without
    // need.
    expect(prefs.writes.filter((k) => k === DOC)).toHaveLength(docWrites);
    const { doc } = await onDisk();
    // The same expected lists serve for memory and for the document, so the `EndpointType` values
    // have to be the very texts that are stored.
    expect((doc as { endpoints: string[] }[]).map((e) => e.endpoints)).toEqual(endpoints);
  });
});

describe('SettingsService changes', () => {
  it('keeps overlapping key and address changes, in memory, in the document and in the secure store', async () => {
    const { service } = await open();
    await service.init();

    // Building the array starts all four changes before any is awaited, which makes them overlap.
    // Each touches a different provider, so a change saved from an outdated list would show as
    // another provider's lost key or address.
    const changes = [
      service.setProviderApiKey('velmar_premium', '  key-premium-1  '),
      service.setProviderBaseUrl('velmar_rich', ' https://rich.example '),
      service.setProviderApiKey('dorvixapi', 'key-dorvix-22'),
      service.setProviderBaseUrl('velmar_enterprise', 'https://ent.example'),
    ];
    await Promise.all(changes);

    const expected = [
      ['velmar_premium', R1, 'key-premium-1'],
      ['velmar_rich', 'https://rich.example', ''],
      ['velmar_enterprise', 'https://ent.example', ''],
      ['dorvixapi', R2, 'key-dorvix-22'],
    ];
    expect(service.getProviders().map((p) => [p.id, p.baseUrl, p.apiKey])).toEqual(expected);
    const { doc, secrets } = await onDisk();
    // The addresses are taken from the same rows as the memory check, but the key must be empty in
    // each entry, including the two that were just given one.
    expect(
      (doc as { baseUrl: string; apiKey: string }[]).map((e) => [e.baseUrl, e.apiKey]),
    ).toEqual(expected.map(([, url]) => [url, '']));
    expect(secrets).toEqual({
      api_key_velmar_premium: 'key-premium-1',
      api_key_dorvixapi: 'key-dorvix-22',
    });

    // A new process sees all of it.
    const next = await open();
    await next.service.init();
    expect(next.service.getProviders().map((p) => [p.id, p.baseUrl, p.apiKey])).toEqual(expected);
  });

  it('deletes the entry for a key of spaces; an unknown id changes nothing', async () => {
    const { service, secure, prefs } = await open();
    await service.init();
    await service.setProviderApiKey('velmar_rich', 'rich-key-123');
    expect(service.getProvider('velmar_rich')?.isValid).toBe(true);

    // The key is trimmed before it is judged, so three spaces become an empty key, and the secure
    // entry is removed instead of being overwritten with blank text.
    await service.setProviderApiKey('velmar_rich', '   ');
    expect(service.getProvider('velmar_rich')?.apiKey).toBe('');
    expect(service.hasValidProvider()).toBe(false);
    expect((await onDisk()).secrets).toEqual({});

    // Both logs are emptied so that the expectations below see just the calls made for the unknown
    // id, not those of start-up and the earlier key changes.
    secure.calls.length = 0;
    prefs.writes.length = 0;
    await service.setProviderApiKey('nobody', 'some-key-123');
    await service.setProviderBaseUrl('nobody', 'https://x.example');
    expect(secure.calls).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('stores an address as typed apart from surrounding spaces', async () => {
    const { service } = await open();
    await service.init();
    // Changing an address applies none of the checks that `checkBaseUrl` makes for an added
    // provider: text that is no address is accepted, and its trailing slash stays.
    await service.setProviderBaseUrl('velmar_rich', '  not a url/  ');
    expect(service.getProvider('velmar_rich')?.baseUrl).toBe('not a url/');
    await service.setProviderBaseUrl('velmar_rich', '');
    expect(service.getProvider('velmar_rich')?.baseUrl).toBe('');
  });

  it('sorts valid providers by priority, equal priorities in list order', async () => {
    await seedPrefs({
      [DOC]: JSON.stringify([
        entry('p1', { priority: 1 }),
        entry('p2', { priority: 2 }),
        entry('p3', { priority: 3 }),
        entry('p4', { priority: 4 }),
        entry('q2', { priority: 2 }),
        entry('z0', { priority: 0 }),
      ]),
    });
    // A key needs eight characters to count. `seven77` has seven, so `z0` drops out although its
    // priority 0 would put it first; `p1` and `p3` have no key. Of the rest, `p2` and `q2` share
    // priority 2 and keep their list order ahead of `p4`.
    await seedSecrets({
      api_key_p2: '12345678',
      api_key_p4: 'abcdefgh',
      api_key_q2: 'qqqqqqqq',
      api_key_z0: 'seven77',
    });
    const { service } = await open();
    await service.init();
    expect(service.getValidProvidersSorted().map((p) => p.id)).toEqual(['p2', 'q2', 'p4']);
  });

  it('reads plain settings with their defaults and as stored', async () => {
    const { service } = await open();
    await service.init();
    expect([
      service.selectedProvider,
      service.groupMode,
      service.isAutoMode,
      service.autoRetryCount,
      service.themeMode,
      service.defaultModel,
      service.defaultSize,
      service.defaultQuality,
    ]).toEqual(['velmar_premium', 'auto', true, 3, 'system', 'gpt-image-2', '1024x1024', 'high']);

    // The capitals are deliberate: the text is stored as given, but just the exact `auto` means
    // automatic mode, so the next start reads it as manual.
    await service.setGroupMode('AUTO');
    // The retry count is not limited on its way in or out: 9 comes back as 9, unlike the grid
    // columns below, which are clamped when read.
    await service.setAutoRetryCount(9);
    await service.setSelectedProvider('dorvixapi');
    await service.setThemeMode('dark');
    await service.setDefaultModel('grok-imagine-image');
    await service.setDefaultSize('1200x800');
    await service.setDefaultQuality('low');

    const next = await open();
    await next.service.init();
    expect([
      next.service.selectedProvider,
      next.prefs.getString(SettingsKeys.groupMode),
      next.service.isAutoMode,
      next.service.autoRetryCount,
      next.service.themeMode,
      next.service.defaultModel,
      next.service.defaultSize,
      next.service.defaultQuality,
    ]).toEqual(['dorvixapi', 'AUTO', false, 9, 'dark', 'grok-imagine-image', '1200x800', 'low']);
    // Stored unchanged, read as what it means.
    expect(next.service.groupMode).toBe('manual');
  });

  it('reads the settings an existing install stored, under their keys', async () => {
    // The key names are spelled out instead of taken from `SettingsKeys`, so renaming a key there
    // fails here and does not silently orphan stored settings.
    await seedPrefs({
      settings_selected_provider: 'velmar_rich',
      settings_group_mode: 'manual',
      settings_auto_retry_count: 0,
      settings_theme_mode: 'light',
      settings_default_model: 'gpt-image-1.5',
      settings_default_size: '1536x1024',
      settings_default_quality: 'auto',
    });
    const { service } = await open();
    await service.init();
    expect({
      selectedProvider: service.selectedProvider,
      groupMode: service.groupMode,
      autoRetryCount: service.autoRetryCount,
      themeMode: service.themeMode,
      defaultModel: service.defaultModel,
      defaultSize: service.defaultSize,
      defaultQuality: service.defaultQuality,
    }).toEqual({
      selectedProvider: 'velmar_rich',
      groupMode: 'manual',
      autoRetryCount: 0,
      themeMode: 'light',
      defaultModel: 'gpt-image-1.5',
      defaultSize: '1536x1024',
      defaultQuality: 'auto',
    });
    // A stored 0 is a real choice and must not be mistaken for an absent value, which would read
    // as the default 3.
    expect(service.get('autoRetryCount')).toBe(0);
  });

  // Any text other than the exact `auto` reads as manual, whereas a value that is not text counts
  // as absent and gives the default, `auto`.
  it.each<[string, unknown, string, boolean]>([
    ['auto', 'auto', 'auto', true],
    ['manual', 'manual', 'manual', false],
    ['"AUTO"', 'AUTO', 'manual', false],
    ['an empty text', '', 'manual', false],
    ['a number', 1, 'auto', true],
  ])('reads the group mode stored as %s', async (_, stored, read, isAuto) => {
    await seedPrefs({ settings_group_mode: stored });
    // No `init` is needed here: plain settings are read straight from the store, and just the
    // provider list has to be loaded first.
    const { service } = await open();
    expect([service.groupMode, service.get('groupMode'), service.isAutoMode]).toEqual([
      read,
      read,
      isAuto,
    ]);
  });

  // Numbers are clamped into 2 to 4, so 1 gives 2 and 9 gives 4. The text `3` is not converted; it
  // reads as the default 2.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 2],
    ['3', 3, 3],
    ['4', 4, 4],
    ['1, below the range', 1, 2],
    ['9, above it', 9, 4],
    ['a text', '3', 2],
  ])('reads the history grid columns stored as %s', async (_, stored, read) => {
    if (stored !== undefined) await seedPrefs({ settings_history_columns: stored });
    const { service } = await open();
    expect(service.historyColumns).toBe(read);
  });

  it('reads every setting as its default on a fresh store; typed writes use the keys', async () => {
    const { service, prefs } = await open();
    const names = Object.keys(SettingsDefaults) as (keyof typeof SettingsDefaults)[];
    // The names come from `SettingsDefaults` itself, so a setting added there is covered without a
    // change to this test.
    expect(Object.fromEntries(names.map((n) => [n, service.get(n)]))).toEqual(SettingsDefaults);
    await service.set('autoRetryCount', 4);
    await service.set('themeMode', 'dark');
    expect([prefs.getInt(SettingsKeys.autoRetryCount), service.themeMode]).toEqual([4, 'dark']);
    // The exact list shows one write for each `set`, in call order, and that reading the defaults
    // beforehand stored nothing.
    expect(prefs.writes).toEqual(['settings_auto_retry_count', 'settings_theme_mode']);
  });

  // The list is valid JSON but not a table, so parsing alone is not enough; the shape is checked
  // too, and a bad value gives an empty table instead of an error.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a broken document', '{"gpt-image-2": {"kind": "token"'],
    ['a list', '[1, 2]'],
    ['a number', 12],
  ])('reads the price table stored as %s as empty', async (_, stored) => {
    if (stored !== undefined) await seedPrefs({ settings_price_table: stored });
    const { service } = await open();
    expect(service.priceTable).toEqual({});
  });

  it('keeps the price table as one JSON document under its key', async () => {
    const { service } = await open();
    const table = {
      'gpt-image-2': { kind: 'image', currency: '元', price: 0.3, cases: [] },
    } as const;
    await service.setPriceTable(table);
    const next = await open();
    expect(next.service.priceTable).toEqual(table);
    // The raw text is parsed here without the service, which shows that the stored form is plain
    // JSON with the same fields and not just something the service can read back.
    expect(JSON.parse(next.prefs.getString(SettingsKeys.priceTable)!)).toEqual(table);
  });
});
