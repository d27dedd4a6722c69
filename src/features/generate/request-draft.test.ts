/*
 * Exercises the rules of a request draft without React: lists of actions are folded through the
 * reducer, and the resulting draft, or the request built from it, is compared with expected
 * values. One case takes its defaults from a settings service over a temporary folder instead of
 * from literals. Where toBe compares two drafts, object identity is the point, because the reducer
 * answers an action that changes nothing with the same object. The reducer copies instead of
 * mutating, so one draft can be the start of several later checks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { SettingsKeys, SettingsService } from '../../services/settings-service';
import {
  buildRequest,
  canAddReference,
  canGenerate,
  initialDraft,
  parseCustomSize,
  reduceDraft,
  type DraftAction,
  type RequestDraft,
  type StoredDefaults,
} from './request-draft';

/**
 * Applies the actions left to right, each to the draft the one before it returned. If none of them
 * changes anything the result is `from` itself, which the identity checks below depend on.
 */
const run = (actions: DraftAction[], from: RequestDraft = initialDraft()) =>
  actions.reduce(reduceDraft, from);

/**
 * The spread comes last so that a given value replaces its undefined placeholder; whatever a case
 * leaves out reaches the reducer as unset.
 */
const withStored = (stored: Partial<StoredDefaults>) =>
  run([
    {
      type: 'applyDefaults',
      stored: {
        defaultModel: undefined,
        defaultSize: undefined,
        defaultQuality: undefined,
        ...stored,
      },
    },
  ]);

const pick = (d: RequestDraft) => [d.model, d.ratio, d.size, d.quality];

describe('request draft defaults', () => {
  it('starts from the settings fallbacks with an empty prompt, count 1 and no references', () => {
    const d = initialDraft();
    expect(pick(d)).toEqual(['gpt-image-2', '1:1', '1024x1024', 'high']);
    expect([d.prompt, d.count, d.references, d.customWidthText, d.customHeightText]).toEqual([
      '',
      1,
      [],
      '1024',
      '1024',
    ]);
    expect(canGenerate(d)).toBe(false);
  });

  // The optional last entry holds the custom width and height texts, given where the ratio comes
  // out as custom. "huge" fails the digits-x-digits pattern, while "0x600" matches it but is
  // refused for its zero width. Both keep the custom ratio, take the default size and leave the
  // fields at their initial 1024.
  it.each<[string, Partial<StoredDefaults>, string[], [string, string]?]>([
    ['nothing stored', {}, ['gpt-image-2', '1:1', '1024x1024', 'high']],
    [
      'empty texts',
      { defaultModel: '', defaultSize: '', defaultQuality: '' },
      ['gpt-image-2', '1:1', '1024x1024', 'high'],
    ],
    [
      'a 16:9 size',
      { defaultModel: 'gpt-image-1.5', defaultSize: '1280x720', defaultQuality: 'low' },
      ['gpt-image-1.5', '16:9', '1280x720', 'low'],
    ],
    ['auto', { defaultSize: 'auto' }, ['gpt-image-2', 'auto', 'auto', 'high']],
    [
      'a size of its own',
      { defaultSize: '800x600' },
      ['gpt-image-2', 'custom', '800x600', 'high'],
      ['800', '600'],
    ],
    [
      'no size at all',
      { defaultSize: 'huge' },
      ['gpt-image-2', 'custom', '1024x1024', 'high'],
      ['1024', '1024'],
    ],
    [
      'a zero size',
      { defaultSize: '0x600' },
      ['gpt-image-2', 'custom', '1024x1024', 'high'],
      ['1024', '1024'],
    ],
  ])('applies stored defaults: %s', (_, stored, expected, fields) => {
    const d = withStored(stored);
    expect(pick(d)).toEqual(expected);
    if (fields) expect([d.customWidthText, d.customHeightText]).toEqual(fields);
  });

  it('keeps the very same draft when the stored defaults change nothing, so nothing redraws', () => {
    const start = initialDraft();
    const stored = { defaultModel: undefined, defaultSize: undefined, defaultQuality: undefined };
    // Applying defaults builds a new object first, then compares it field by field with the old
    // draft and returns the old one if all are equal. The references array passes that comparison
    // because the copy shares it.
    expect(run([{ type: 'applyDefaults', stored }], start)).toBe(start);
    const custom = run([{ type: 'applyDefaults', stored: { ...stored, defaultSize: '800x600' } }]);
    // The second pass parses "800x600" into the same field texts and size again, so a custom size
    // also settles after one application.
    expect(
      run([{ type: 'applyDefaults', stored: { ...stored, defaultSize: '800x600' } }], custom),
    ).toBe(custom);
    expect(
      run([{ type: 'applyDefaults', stored: { ...stored, defaultQuality: 'low' } }], start),
    ).not.toBe(start);
  });

  it('reads them from the settings store as written there', async () => {
    // mkdtemp adds random characters to the prefix, so parallel or repeated runs do not share a
    // settings folder.
    const root = await mkdtemp(path.join(os.tmpdir(), 'pictova-draft-'));
    try {
      const platform = await createNodePlatform(root);
      await platform.preferences.setString(SettingsKeys.defaultSize, '1920x1080');
      await platform.preferences.setString(SettingsKeys.defaultQuality, 'medium');
      const settings = new SettingsService(platform);
      await settings.init();
      // The service itself is passed as the stored defaults, since its properties fit that type.
      // No model was written, so the model expected below is the fallback.
      const d = run([{ type: 'applyDefaults', stored: settings }]);
      expect(pick(d)).toEqual(['gpt-image-2', '16:9', '1920x1080', 'medium']);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no folder behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('request draft editing', () => {
  // Leading zeros, a plus sign and outer spaces are accepted and normalised away. "8.5" has to be
  // stopped by the pattern, because parseInt alone would read it as 8. No upper limit applies, as
  // the 100000 row shows.
  it.each<[string, string, string | null]>([
    ['800', '600', '800x600'],
    ['0800', ' 600 ', '800x600'],
    ['+5', '7', '5x7'],
    ['abc', '600', null],
    ['0', '600', null],
    ['', '600', null],
    ['-800', '600', null],
    ['8.5', '600', null],
    ['100000', '1', '100000x1'],
  ])('custom size from %j and %j is %j', (w, h, size) => {
    expect(parseCustomSize(w, h)).toBe(size);
    // Each field action recomputes the size at once: for 800 and 600 it goes 1024x1024, 800x1024,
    // 800x600. The refused rows all have the bad text in the width, which is set first, so no
    // intermediate size replaces 1024x1024; a good width followed by a bad height would leave the
    // width applied.
    const d = run([
      { type: 'selectRatio', ratio: 'custom' },
      { type: 'setCustomWidth', text: w },
      { type: 'setCustomHeight', text: h },
    ]);
    // The fields keep what was typed; an unusable pair leaves the size as the chip made it.
    expect([d.customWidthText, d.customHeightText, d.size]).toEqual([w, h, size ?? '1024x1024']);
  });

  it('sets the size from the ratio chips, and the custom chip from its fields', () => {
    const d = run([{ type: 'selectRatio', ratio: '16:9' }]);
    expect([d.ratio, d.size]).toEqual(['16:9', '1920x1080']);
    expect(run([{ type: 'selectRatio', ratio: 'auto' }], d).size).toBe('auto');
    // Setting a size leaves the ratio at 16:9, so the draft now holds a size other than the
    // default of its chip. Reselecting the chip would bring back 1920x1080 if the reducer did not
    // return early.
    const picked = run([{ type: 'setSize', size: '1280x720' }], d);
    // The chip already selected changes nothing.
    expect(run([{ type: 'selectRatio', ratio: '16:9' }], picked).size).toBe('1280x720');
    const custom = run(
      [
        { type: 'selectRatio', ratio: 'custom' },
        { type: 'setCustomWidth', text: '640' },
        { type: 'selectRatio', ratio: '9:16' },
        { type: 'selectRatio', ratio: 'custom' },
      ],
      picked,
    );
    // The height was not typed, so it is still the initial 1024. Passing through 9:16 replaced the
    // size but not the field texts, which is why 640 returns with the custom chip.
    expect([custom.ratio, custom.size]).toEqual(['custom', '640x1024']);
    // Fields that hold no size keep the size the previous chip gave.
    const unusable = run([
      { type: 'selectRatio', ratio: 'custom' },
      { type: 'setCustomHeight', text: '' },
      { type: 'selectRatio', ratio: '2:3' },
      { type: 'selectRatio', ratio: 'custom' },
    ]);
    // 1024x1536 is what the 2:3 chip set; the empty height makes the custom chip change the ratio
    // alone.
    expect(unusable.size).toBe('1024x1536');
  });

  it('keeps the count between 1 and 4', () => {
    const down = run([{ type: 'stepCount', by: -1 }]);
    expect(down.count).toBe(1);
    // The count goes 2, 3, 4 and then stays at 4 for the last two steps.
    const up = run(Array.from({ length: 5 }, () => ({ type: 'stepCount', by: 1 }) as const));
    expect(up.count).toBe(4);
    // One step down from the limit gives 3, so the steps beyond it were not remembered.
    expect(run([{ type: 'stepCount', by: -1 }], up).count).toBe(3);
  });

  it('holds at most three references in order and removes any of them', () => {
    // The single byte identifies the image, so order can be checked by reading the first byte of
    // each reference.
    const add = (byte: number): DraftAction => ({
      type: 'addReference',
      data: new Uint8Array([byte]),
      mimeType: 'image/png',
    });
    const full = run([add(1), add(2), add(3)]);
    expect(canAddReference(full)).toBe(false);
    // A fourth image is ignored without an error, and the draft keeps its identity.
    expect(run([add(4)], full)).toBe(full);
    const bytes = (d: RequestDraft) => d.references.map((r) => r.data[0]);
    expect(bytes(full)).toEqual([1, 2, 3]);

    const removed = run([{ type: 'removeReference', index: 0 }], full);
    expect(bytes(removed)).toEqual([2, 3]);
    expect(canAddReference(removed)).toBe(true);
    expect(bytes(run([{ type: 'removeReference', index: 2 }], full))).toEqual([1, 2]);
    // A later image never takes the key of one that was removed.
    const again = run([add(5)], removed);
    const keys = again.references.map((r) => r.key);
    // The key counter does not go back on removal: `full` has keys 1, 2, 3 and `again` has 2, 3,
    // 4, four distinct ones together. Reusing key 1 would give three.
    expect(new Set([...keys, ...full.references.map((r) => r.key)]).size).toBe(4);
  });
});

describe('building the request', () => {
  it('sends the trimmed prompt and the parameters as set, with the references beside it', () => {
    const d = run([
      { type: 'setPrompt', prompt: '  a cat \n' },
      { type: 'setModel', model: 'grok-imagine-image' },
      { type: 'selectRatio', ratio: '3:2' },
      { type: 'setQuality', quality: 'auto' },
      { type: 'stepCount', by: 1 },
      { type: 'addReference', data: new Uint8Array([9]), mimeType: 'image/jpeg' },
      { type: 'addReference', data: new Uint8Array([8]), mimeType: 'image/png' },
    ]);
    expect(canGenerate(d)).toBe(true);
    const { config, images } = buildRequest(d);
    // Compares just the listed properties. The path list is empty although two images are
    // attached, because the bytes are returned separately in `images`.
    expect(config).toMatchObject({
      prompt: 'a cat',
      model: 'grok-imagine-image',
      size: '1536x1024',
      quality: 'auto',
      count: 2,
      imageFormat: 'png',
      referenceImagePath: undefined,
      referenceImagePaths: [],
    });
    // Spreading turns each byte array into a plain array; the order is the one in which the
    // references were added.
    expect(images.map((b) => [...b])).toEqual([[9], [8]]);
    expect(buildRequest(run([{ type: 'setPrompt', prompt: 'x' }])).images).toEqual([]);
  });

  it('generates only with a prompt of more than white space', () => {
    expect(canGenerate(run([{ type: 'setPrompt', prompt: ' \t\n ' }]))).toBe(false);
    expect(canGenerate(run([{ type: 'setPrompt', prompt: ' .' }]))).toBe(true);
  });
});

describe('the mask of the first reference', () => {
  // Each call makes a new object, so two masks with the same byte are still different masks to the
  // reducer, which compares them by identity.
  const mask = (byte: number) => ({ png: new Uint8Array([byte]), width: 4, height: 4 });
  const add = (byte: number): DraftAction => ({
    type: 'addReference',
    data: new Uint8Array([byte]),
    mimeType: 'image/png',
  });
  // Built while the tests are being collected, not in a hook, because the table below needs the
  // keys when it is defined.
  const two = run([add(1), add(2)]);
  const [k1, k2] = two.references.map((r) => r.key) as [number, number];
  const masks = (d: RequestDraft) => d.references.map((r) => r.mask?.png[0]);
  // Reads the mask from the finished config, which takes it from the first reference alone.
  const sentMask = (d: RequestDraft) =>
    buildRequest(run([{ type: 'setPrompt', prompt: 'x' }], d)).config.mask?.png[0];

  // The third entry is the mask byte held by each remaining reference, the fourth the one sent. A
  // mask is stored on its reference, so it leaves with that image. In the last row the second
  // image has moved to the front, but its key differs from k1, so the late mask is discarded.
  it.each<[string, DraftAction[], (number | undefined)[], number | undefined]>([
    ['set on the first image', [{ type: 'setMask', key: k1, mask: mask(7) }], [7, undefined], 7],
    [
      'changed',
      [
        { type: 'setMask', key: k1, mask: mask(7) },
        { type: 'setMask', key: k1, mask: mask(8) },
      ],
      [8, undefined],
      8,
    ],
    [
      'taken away',
      [
        { type: 'setMask', key: k1, mask: mask(7) },
        { type: 'setMask', key: k1, mask: undefined },
      ],
      [undefined, undefined],
      undefined,
    ],
    [
      'never on a later image',
      [{ type: 'setMask', key: k2, mask: mask(7) }],
      [undefined, undefined],
      undefined,
    ],
    [
      'kept while a later image goes',
      [{ type: 'setMask', key: k1, mask: mask(7) }, { type: 'removeReference', index: 1 }, add(3)],
      [7, undefined],
      7,
    ],
    [
      'gone with its image; the next one does not take it on',
      [
        { type: 'setMask', key: k1, mask: mask(7) },
        { type: 'removeReference', index: 0 },
      ],
      [undefined],
      undefined,
    ],
    [
      'dropped when its image was removed while it was painted',
      [
        { type: 'removeReference', index: 0 },
        { type: 'setMask', key: k1, mask: mask(7) },
      ],
      [undefined],
      undefined,
    ],
  ])('%s', (_name, actions, held, sent) => {
    const d = run(actions, two);
    expect(masks(d)).toEqual(held);
    expect(sentMask(d)).toBe(sent);
  });

  it('stays for the next run and is the very mask set', () => {
    const m = mask(7);
    const d = run(
      [
        { type: 'setPrompt', prompt: 'x' },
        { type: 'setMask', key: k1, mask: m },
      ],
      two,
    );
    expect(buildRequest(d).config.mask).toBe(m);
    // Building a second time gives the same mask, so building a request does not use it up.
    expect(buildRequest(d).config.mask).toBe(m);
    // Setting the identical mask object again returns the same draft; an equal copy from mask(7)
    // would produce a new one.
    expect(run([{ type: 'setMask', key: k1, mask: m }], d)).toBe(d);
    // Without references there is no mask to send.
    expect(buildRequest(run([{ type: 'setPrompt', prompt: 'x' }])).config.mask).toBeUndefined();
  });
});
