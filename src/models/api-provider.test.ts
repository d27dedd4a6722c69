/*
 * Pins down the provider model's rules: when a key counts as configured, how a stored record is
 * read or refused, and the exact text of the list document. The record cases spread a shared valid
 * base and change one property, so a failure points at that property. Further cases check that
 * copying, encoding and building defaults leave their sources unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiProvider,
  EndpointType,
  ProviderDefaults,
  decodeProviderDocument,
  encodeProviderDocument,
} from './api-provider';

const { imagesGenerations: images, responses, chatCompletions: chat } = EndpointType;

/**
 * A complete record apart from priority and endpoints, which the reader may find missing.
 */
const base = { id: 'x', name: '名字', baseUrl: 'https://x.example', apiKey: '' };

describe('ApiProvider', () => {
  // The length is counted without trimming, so eight spaces pass, and eight Chinese characters
  // count as eight.
  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
    ['        ', true],
    ['密钥密钥密钥密钥', true],
  ])('a key %j is valid: %s', (key, valid) => {
    expect(new ApiProvider('x', 'X', 'u', key, 1, [images]).isValid).toBe(valid);
  });

  // Unknown names turn into the images endpoint in place, and duplicates stay. Matching is
  // case-sensitive, so 'ChatCompletions' reads as images while 'chatCompletions' is found.
  it.each([
    { endpoints: ['responses', 'nope'], expected: [responses, images] },
    { endpoints: [], expected: [images] },
    { endpoints: undefined, expected: [images] },
    { endpoints: null, expected: [images] },
    { endpoints: ['chatCompletions'], expected: [chat] },
    {
      endpoints: ['ChatCompletions', 'chatCompletions', 'chatCompletions'],
      expected: [images, chat, chat],
    },
  ])('reads endpoints $endpoints as $expected', ({ endpoints, expected }) => {
    // Leaves the property out altogether for the undefined case, so a truly missing entry is
    // tested.
    const map = endpoints === undefined ? base : { ...base, endpoints };
    expect(ApiProvider.fromMap(map).supportedEndpoints).toEqual(expected);
  });

  it.each([
    ['missing', {}, 0],
    ['null', { priority: null }, 0],
    ['negative', { priority: -3 }, -3],
  ])('reads a %s priority', (_, extra, priority) => {
    expect(ApiProvider.fromMap({ ...base, ...extra }).priority).toBe(priority);
  });

  // The array and null cases matter because `typeof` reports 'object' for both.
  it.each([
    ['no apiKey', { id: 'x', name: 'n', baseUrl: 'u' }],
    ['a null apiKey', { ...base, apiKey: null }],
    ['no id', { name: 'n', baseUrl: 'u', apiKey: '' }],
    ['a numeric name', { ...base, name: 3 }],
    ['a null baseUrl', { ...base, baseUrl: null }],
    ['a text priority', { ...base, priority: '2' }],
    ['endpoints as text', { ...base, endpoints: 'responses' }],
    ['an array', [base]],
    ['null', null],
  ])('rejects a record with %s', (_, map) => {
    expect(() => ApiProvider.fromMap(map)).toThrow();
  });

  it('writes the document compactly, with blank keys and the names unescaped', () => {
    const p = new ApiProvider(
      'velmar_rich',
      'VelmarAPI - 土豪组',
      'https://a.example',
      'secret-key-1',
      2,
      [images, responses],
    );
    // Property order is part of the expectation, since it fixes the order in the JSON text below.
    expect(Object.keys(p.toMap())).toEqual([
      'id',
      'name',
      'baseUrl',
      'apiKey',
      'priority',
      'endpoints',
    ]);
    expect(p.toMap().apiKey).toBe('secret-key-1');
    expect(encodeProviderDocument([p])).toBe(
      '[{"id":"velmar_rich","name":"VelmarAPI - 土豪组","baseUrl":"https://a.example","apiKey":"","priority":2,"endpoints":["imagesGenerations","responses"]}]',
    );
    // Blanking the key in the document must not touch the provider itself.
    expect(p.apiKey).toBe('secret-key-1');
    expect(decodeProviderDocument(encodeProviderDocument([p]))[0]!.toMap()).toEqual({
      ...p.toMap(),
      apiKey: '',
    });
  });

  // An empty string has to survive the defaulting in `copyWith`, or a key could not be cleared.
  it('copies with only the given fields changed; an empty key is a change', () => {
    const p = new ApiProvider('a', 'A', 'https://a.example', 'key-12345', 7, [responses]);
    const q = p.copyWith({ apiKey: '' });
    expect([q.id, q.name, q.baseUrl, q.apiKey, q.priority, q.supportedEndpoints]).toEqual([
      'a',
      'A',
      'https://a.example',
      '',
      7,
      [responses],
    ]);
    expect(p.copyWith({ baseUrl: 'u2', supportedEndpoints: [chat] }).toMap()).toMatchObject({
      baseUrl: 'u2',
      apiKey: 'key-12345',
      endpoints: ['chatCompletions'],
    });
  });

  it('makes fresh default lists on every call', () => {
    const one = ProviderDefaults.createDefaults();
    const two = ProviderDefaults.createDefaults();
    // Shortening and editing the first list would show up in the second if the two shared an
    // array.
    one.pop();
    one[0] = one[0]!.copyWith({ apiKey: 'changed-key' });
    expect(two).toHaveLength(4);
    expect(two[0]!.apiKey).toBe('');
    expect(two.map((p) => [p.id, p.priority, p.supportedEndpoints])).toEqual([
      ['velmar_premium', 1, [images, responses]],
      ['velmar_rich', 2, [images, responses]],
      ['velmar_enterprise', 3, [images, responses]],
      ['dorvixapi', 4, [images, chat]],
    ]);
    // Scheme and host with no trailing slash, as the endpoint paths begin with one.
    for (const p of two) {
      expect(p.baseUrl).toMatch(/^https:\/\/[^/]+$/);
    }
    // The first three defaults share one address; the fourth has its own.
    expect(new Set(two.slice(0, 3).map((p) => p.baseUrl)).size).toBe(1);
    expect(two[3]!.baseUrl).not.toBe(two[0]!.baseUrl);
  });
});
