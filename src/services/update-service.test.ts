/*
 * Exercises the update check from the HTTP request to the state shown to listeners, using a local
 * fake provider with a primary and a fallback route. Tests place a document or a failure on a
 * route, build a service for a chosen installed build number, and compare the result of
 * `checkForUpdate`. That method reports failures in its result instead of rejecting, so the tests
 * read `errorMessage` rather than catch. The record parsers are tested on plain objects, and the
 * last test drives the provider class that wraps the service. The fake provider is shared by the
 * whole file and reset before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import { UPDATE_ROUTES, setUpdateConfig, updateConfigUrl } from '../../tools/fake-provider/update';
import {
  UpdateCheckResult,
  UpdateCheckStatus,
  UpdateConfig,
  UpdateType,
  VersionInfo,
} from '../models/update-info';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { UpdateProvider } from '../providers/update-provider';
import { UpdateService } from './update-service';

let fake: FakeProvider;
let dir: string;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  fake.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'pictova-update-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The build number stays text, as the platform reports it, so tests can also pass one that is not
 * numeric. The version 1.2.3 is what the User-Agent header is checked against.
 */
async function platformWith(buildNumber: string): Promise<NodePlatform> {
  return createNodePlatform(dir, {
    packageInfo: {
      appName: 'Pictova',
      packageName: 'com.example.pictova',
      version: '1.2.3',
      buildNumber,
    },
  });
}

/**
 * `options` is spread last, so a test can replace either address or shorten the timeout.
 */
async function serviceWith(buildNumber = '5', options = {}): Promise<UpdateService> {
  return new UpdateService(await platformWith(buildNumber), {
    updateConfigUrl: updateConfigUrl(fake, 'primary'),
    updateConfigFallbackUrl: updateConfigUrl(fake, 'fallback'),
    ...options,
  });
}

/**
 * There is no default `versionCode`: each case states the number its decision depends on. The
 * package address is never contacted, since a check only reads the configuration.
 */
const latest = (fields: Record<string, unknown>) => ({
  versionName: '2.0.0',
  apkUrl: 'https://example.invalid/p.apk',
  ...fields,
});

describe('checkForUpdate decisions', () => {
  type Case = {
    name: string;
    build: string;
    doc: Record<string, unknown>;
    /**
     * `forced` and `code` are compared only when an update is expected.
     */
    expected: { hasUpdate: boolean; forced?: boolean; code?: number };
  };
  // The minimum is tested before the latest code. With build 5, latest 5 and minimum 6, 5 < 6
  // already yields a forced update; the other order would stop at 5 >= 5 and report none.
  const cases: Case[] = [
    {
      name: 'latestVersion null reads as code 0: no update',
      build: '5',
      doc: { latestVersion: null },
      expected: { hasUpdate: false },
    },
    {
      name: 'minimum missing: an ordinary update, not forced',
      build: '5',
      doc: { latestVersion: latest({ versionCode: 6, updateType: 'minor', isForced: false }) },
      expected: { hasUpdate: true, forced: false, code: 6 },
    },
    {
      name: 'below the minimum: the latest is forced even when not newer',
      build: '5',
      doc: { latestVersion: latest({ versionCode: 5 }), minSupportedVersion: { versionCode: 6 } },
      expected: { hasUpdate: true, forced: true, code: 5 },
    },
    {
      name: 'a major type in capitals forces',
      build: '5',
      doc: { latestVersion: latest({ versionCode: 6, updateType: 'MAJOR' }) },
      expected: { hasUpdate: true, forced: true, code: 6 },
    },
    {
      name: 'isForced from the document is kept',
      build: '5',
      doc: { latestVersion: latest({ versionCode: 6, isForced: true }) },
      expected: { hasUpdate: true, forced: true, code: 6 },
    },
    {
      name: 'same code: no update',
      build: '6',
      doc: { latestVersion: latest({ versionCode: 6 }), minSupportedVersion: null },
      expected: { hasUpdate: false },
    },
    {
      name: 'a build number that is not numeric counts as 1',
      build: '1.0-dev',
      doc: { latestVersion: latest({ versionCode: 2 }) },
      expected: { hasUpdate: true, forced: false, code: 2 },
    },
  ];

  it.each(cases)('$name', async ({ build, doc, expected }) => {
    setUpdateConfig(fake, doc, 'primary');
    const result = await (await serviceWith(build)).checkForUpdate();
    // Checked first because a failed check also has `hasUpdate` false and could pass for "no
    // update".
    expect(result.errorMessage).toBeUndefined();
    expect(result.hasUpdate).toBe(expected.hasUpdate);
    if (expected.hasUpdate) {
      expect(result.latestVersion?.versionCode).toBe(expected.code);
      expect(result.latestVersion?.isForced).toBe(expected.forced);
    } else {
      // Compares identity, not content: the service hands out the one shared `noUpdate` object.
      expect(result).toBe(UpdateCheckResult.noUpdate);
    }
  });
});

describe('the two addresses', () => {
  it('uses the fallback when the primary answers 404, with a fresh "_t" and the two headers', async () => {
    setUpdateConfig(fake, { latestVersion: latest({ versionCode: 9 }) }, 'fallback');
    fake.script(UPDATE_ROUTES.primary, { status: 404, body: 'not here' });
    const service = await serviceWith('5', {
      updateConfigUrl: `${updateConfigUrl(fake, 'primary')}?channel=beta&_t=old`,
    });
    const result = await service.checkForUpdate();
    expect(result.hasUpdate).toBe(true);
    expect(result.latestVersion?.versionCode).toBe(9);

    // Requests are recorded in order of arrival, so the primary has to come first.
    const [primary, fallback] = fake.requests;
    expect(fake.requests).toHaveLength(2);
    expect(primary!.path).toBe('/update/update-config.json');
    expect(primary!.query.get('channel')).toBe('beta');
    // The configured address already carries `_t=old`; the service must replace that value, not
    // append a second one, and leave `channel` alone.
    expect(primary!.query.getAll('_t')).toHaveLength(1);
    for (const req of [primary!, fallback!]) {
      // The value is the time in milliseconds, a dash and a random number below 2^32, so it
      // differs from one request to the next.
      expect(req.query.get('_t')).toMatch(/^\d{13}-\d+$/);
      expect(Number(req.query.get('_t')!.split('-')[1])).toBeLessThan(4294967296);
      expect(req.headers['user-agent']).toBe('Pictova/1.2.3');
      expect(req.headers['accept']).toBe('application/json');
    }
    expect(fallback!.path).toBe('/update/fallback/update-config.json');
  });

  it('tries a repeated address once', async () => {
    // The route keeps answering 500, so a second try at the same address would show up in the
    // request count.
    fake.always(UPDATE_ROUTES.primary, { status: 500 });
    const url = updateConfigUrl(fake, 'primary');
    const service = await serviceWith('5', { updateConfigUrl: url, updateConfigFallbackUrl: url });
    const result = await service.checkForUpdate();
    expect(fake.requests).toHaveLength(1);
    // Each layer adds its own prefix: the check, then the loop over the addresses, then the status
    // of the last answer.
    expect(result.errorMessage).toBe(
      '更新检查失败: Exception: 所有更新地址均请求失败，最后一次失败原因: Exception: HTTP 500',
    );
  });

  // Each case: what the primary answers, and the text of its failure. With the fallback
  // answering the same, the check fails quoting the fallback's failure; with a valid
  // fallback, the check succeeds.
  const failures: { name: string; reply: object; text: RegExp }[] = [
    { name: 'status 404', reply: { status: 404 }, text: /^Exception: HTTP 404$/ },
    {
      name: 'a JSON array',
      reply: { body: '[1]' },
      text: /^FormatException: 响应不是包含 latestVersion 的 JSON object$/,
    },
    {
      name: 'an object without latestVersion',
      reply: { body: { appId: 'x' } },
      text: /^FormatException: 响应不是包含 latestVersion 的 JSON object$/,
    },
    { name: 'broken JSON', reply: { body: '{"latestVersion":' }, text: /^SyntaxError: / },
    { name: 'no answer in time', reply: { hang: true }, text: /^TimeoutException after / },
    {
      name: 'versionCode as text',
      reply: { body: { latestVersion: { versionCode: '6' } } },
      text: /^TypeError: .*String.*latestVersion\.versionCode/,
    },
    {
      name: 'isForced as text',
      reply: { body: { latestVersion: { isForced: 'true' } } },
      text: /^TypeError: .*isForced/,
    },
    {
      name: 'a history entry that is not an object',
      reply: { body: { latestVersion: {}, versionHistory: [{ versionCode: 1 }, 7] } },
      text: /^TypeError: .*versionHistory\[1\]/,
    },
    {
      name: 'updateServerInfo that is not an object',
      reply: { body: { latestVersion: {}, updateServerInfo: 'me' } },
      text: /^TypeError: .*updateServerInfo/,
    },
    {
      name: 'minSupportedVersion code as a fraction',
      reply: { body: { latestVersion: {}, minSupportedVersion: { versionCode: 1.5 } } },
      text: /^TypeError: .*minSupportedVersion\.versionCode/,
    },
  ];

  // The document is parsed inside the attempt for each address, so a field of the wrong type moves
  // on to the fallback just as a bad status does.
  it.each(failures)('$name fails that address only', async ({ reply }) => {
    setUpdateConfig(fake, { latestVersion: latest({ versionCode: 7 }) }, 'fallback');
    fake.script(UPDATE_ROUTES.primary, reply);
    // The short timeout is for the case that never answers, which would otherwise wait for the
    // service's default of 12 seconds.
    const result = await (await serviceWith('5', { configTimeoutMs: 300 })).checkForUpdate();
    expect(result.latestVersion?.versionCode).toBe(7);
  });

  it.each(failures)('$name on both addresses fails the check', async ({ reply, text }) => {
    fake.script(UPDATE_ROUTES.primary, reply);
    fake.script(UPDATE_ROUTES.fallback, reply);
    const result = await (await serviceWith('5', { configTimeoutMs: 300 })).checkForUpdate();
    expect(result.hasUpdate).toBe(false);
    const prefix = '更新检查失败: Exception: 所有更新地址均请求失败，最后一次失败原因: ';
    expect(result.errorMessage?.startsWith(prefix)).toBe(true);
    // With the fixed prefix cut off, the patterns anchored with ^ apply to the last failure alone.
    expect(result.errorMessage!.slice(prefix.length)).toMatch(text);
  });

  it('reports an unreachable server and an address that does not parse', async () => {
    // The first address already fails in `new URL`, before any request. That must not end the
    // loop, so the reported failure is the refused connection of the second address.
    const service = new UpdateService(await platformWith('5'), {
      updateConfigUrl: 'not a url',
      updateConfigFallbackUrl: 'http://127.0.0.1:1/update-config.json',
    });
    const result = await service.checkForUpdate();
    expect(result.errorMessage).toMatch(/最后一次失败原因: SocketException: Connection refused/);
  });

  it('reads the package information once', async () => {
    const base = await platformWith('5');
    let loads = 0;
    // Wraps only the package information and counts its loads; the other parts come from the real
    // platform.
    const platform = {
      ...base,
      packageInfo: { load: async () => (loads++, base.packageInfo.load()) },
    };
    setUpdateConfig(fake, { latestVersion: latest({ versionCode: 6 }) });
    const service = new UpdateService(platform, {
      updateConfigUrl: updateConfigUrl(fake, 'primary'),
    });
    await service.checkForUpdate();
    await service.checkForUpdate();
    expect(await service.currentVersionName).toBe('1.2.3');
    expect(await service.currentVersionCode).toBe(5);
    // The checks need the version for the User-Agent header and the build number for the decision,
    // and the two getters read both again. All of them share one cached promise.
    expect(loads).toBe(1);
  });
});

describe('records', () => {
  it('reads a version block with defaults, "sha256" as the only digest key, and forces a copy', () => {
    // An `updateType` of null falls back to patch like a missing one. The digest keeps its
    // capitals here; `downloadApk` lowers them before comparing.
    const v = VersionInfo.fromMap({ versionCode: 3, sha256: 'ABC', updateType: null });
    expect(v).toMatchObject({
      versionName: '',
      versionCode: 3,
      updateType: UpdateType.patch,
      isForced: false,
      apkUrl: '',
      apkSize: '',
      apkMd5: undefined,
      apkSha256: 'ABC',
      changelog: '',
    });
    // When both keys are present, `apkSha256` wins over `sha256`.
    expect(VersionInfo.fromMap({ apkSha256: 'a', sha256: 'b' }).apkSha256).toBe('a');
    const forced = v.copyWithForceFlag();
    expect(forced.isForced).toBe(true);
    // Setting the flag back must give the original fields, which shows that the copy changes
    // nothing else.
    expect({ ...forced, isForced: false }).toEqual({ ...v });
    expect(VersionInfo.fromMap(v.toMap())).toEqual(v);
  });

  it('reads the whole document', () => {
    const config = UpdateConfig.fromMap({
      appId: null,
      latestVersion: { versionCode: 4, updateType: 'Minor' },
      versionHistory: [{ versionName: '1.0', releaseDate: '2026-01-01', updateType: 'major' }],
      updateServerInfo: { name: 'n', contact: null },
    });
    expect(config.latestVersion.updateType).toBe(UpdateType.minor);
    // A missing minimum reads as code 0, so no installed build from 0 upwards falls below it and
    // gets a forced update.
    expect(config.minSupportedVersion.versionCode).toBe(0);
    expect(config.versionHistory[0]?.updateType).toBe(UpdateType.major);
    expect(config.updateServerInfo).toEqual({ name: 'n', contact: undefined });
  });
});

describe('UpdateProvider', () => {
  it('publishes checking, then the outcome, notifying each time', async () => {
    const provider = new UpdateProvider(await serviceWith('5'));
    const seen: UpdateCheckStatus[] = [];
    // Reads the status at the moment of each notification, so the list also proves that the status
    // is set before listeners are called.
    provider.addListener(() => seen.push(provider.status));
    expect(provider.status).toBe(UpdateCheckStatus.idle);
    expect(provider.result).toBeUndefined();

    setUpdateConfig(fake, { latestVersion: latest({ versionCode: 6 }) });
    await provider.checkForUpdate();
    expect(provider.result?.latestVersion?.versionCode).toBe(6);

    // Code 5 equals the installed build, so the second check ends without an update.
    setUpdateConfig(fake, { latestVersion: latest({ versionCode: 5 }) });
    await provider.checkForUpdate();

    // Both routes have to fail, because a valid fallback would turn the check into a success.
    fake.always(UPDATE_ROUTES.primary, { status: 503 });
    fake.always(UPDATE_ROUTES.fallback, { status: 503 });
    await provider.checkForUpdate();
    expect(provider.result?.errorMessage).toContain('HTTP 503');

    // `idle` is absent because adding a listener does not notify it; each of the three checks
    // contributes exactly two entries.
    expect(seen).toEqual([
      UpdateCheckStatus.checking,
      UpdateCheckStatus.hasUpdate,
      UpdateCheckStatus.checking,
      UpdateCheckStatus.noUpdate,
      UpdateCheckStatus.checking,
      UpdateCheckStatus.error,
    ]);
  });
});
