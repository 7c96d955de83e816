/*
 * Checks how the domain records read and write JSON, and how `parseJson` compares with the
 * built-in `JSON.parse`. The record tests go from a map through `fromJson` to typed fields and
 * back through `toJson` and `toString`, where key order and the writing of absent values are
 * fixed. The parser tests take `JSON.parse` as the reference for what is accepted and refused,
 * then check the two intended differences: the depth limit and the kept text of numbers. The id
 * cases join both halves, since an id takes its digits from what the parser recorded.
 */
import { readConnectionUpdate } from 'engine/connectionUpdate';

import { ApiResponse } from './catalogue/apiResponse';
import { type JsonObject, type JsonValue, parseJson, textForm } from './records/json';
import { VpnConfig } from './connection/vpnConfig';
import { VpnServer } from './catalogue/vpnServer';
import { VpnStatus } from './connection/vpnStatus';
import { trafficStatus } from '../testing/connection';

/**
 * The order counts, because it is compared with `Object.keys` as a list. `load` is missing since
 * it is written only when known.
 */
const SERVER_KEYS = ['id', 'name', 'flag', 'country', 'slug', 'status', 'server_ip', 'port', 'protocol'];

describe('VpnServer.fromJson', () => {
  // In the last row `username` has a wrong type, yet nothing is thrown, because a server does not
  // read that key; `VpnConfig` refuses a number there.
  test.each<[string, JsonObject, Partial<VpnServer>]>([
    ['numeric id becomes text', { id: 7 }, { id: '7' }],
    ['text id stays', { id: 'de-1' }, { id: 'de-1' }],
    ['null id is absent', { id: null }, { id: undefined }],
    ['integer status 1', { status: 1 }, { status: 1 }],
    ['integer status 0', { status: 0 }, { status: 0 }],
    ['port as text', { port: '1194' }, { port: '1194' }],
    ['server_ip maps to serverIp', { server_ip: '192.0.2.1' }, { serverIp: '192.0.2.1' }],
    ['unknown keys change nothing', { slug: 'x', extra: { deep: [1] }, username: 7 }, { slug: 'x' }],
  ])('%s', (_name, json, expected) => {
    expect(VpnServer.fromJson(json)).toMatchObject(expected);
  });

  // Unlike the id, these fields are not converted to fit. A status of 1.5 is refused for its
  // fraction; 1.0 could not be told from 1.
  test.each<[string, JsonObject]>([
    ['status as text', { status: '1' }],
    ['status as real number', { status: 1.5 }],
    ['port as number', { port: 1194 }],
    ['name as boolean', { name: true }],
    ['flag as object', { flag: { url: 'x' } }],
    ['protocol as list', { protocol: ['udp'] }],
  ])('%s is a type error', (_name, json) => {
    expect(() => VpnServer.fromJson(json)).toThrow(TypeError);
  });

  test('an empty object gives all nine keys as null, in order', () => {
    const json = VpnServer.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(SERVER_KEYS);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  test('the id is written back as text, and the text form is unquoted', () => {
    const server = VpnServer.fromJson({ id: 12, name: 'Frankfurt', country: 'Germany', status: 1 });
    expect(server.toJson()['id']).toBe('12');
    expect(server.toString()).toBe(
      '{id: 12, name: Frankfurt, flag: null, country: Germany, slug: null, status: 1, server_ip: null, port: null, protocol: null}',
    );
  });
});

describe('the optional load', () => {
  // `load` is the lenient field: anything but an integer from 0 to 100 reads as undefined instead
  // of throwing, so a bad load does not cost the whole server. Both bounds belong to the range.
  test.each<[string, JsonValue | undefined, number | undefined]>([
    ['an integer in range', 35, 35],
    ['the lowest', 0, 0],
    ['the highest', 100, 100],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['above 100', 101, undefined],
    ['below 0', -1, undefined],
    ['a fraction', 12.5, undefined],
    ['a text', '35', undefined],
    ['an object', { value: 35 }, undefined],
  ])('%s reads as %p, and the record stays valid', (_name, load, expected) => {
    const json: JsonObject = { slug: 'de-1', status: 0 };
    if (load !== undefined) json.load = load;
    const server = VpnServer.fromJson(json);
    expect(server.load).toBe(expected);
    expect(server.slug).toBe('de-1');
  });

  test('is written back after the nine keys when known, and not at all when not', () => {
    expect(Object.keys(VpnServer.fromJson({ load: 7 }).toJson())).toEqual([...SERVER_KEYS, 'load']);
    expect(VpnServer.fromJson({ load: 7 }).toJson()['load']).toBe(7);
    // An unusable load leaves no trace, neither its text nor a null.
    expect(Object.keys(VpnServer.fromJson({ load: 'busy' }).toJson())).toEqual(SERVER_KEYS);
  });

  test('a connection record reads it too, and keeps its own three-key form', () => {
    const config = VpnConfig.fromJson({ load: 40, config: 'client' });
    expect(config.load).toBe(40);
    expect(Object.keys(config.toJson())).toEqual(['username', 'password', 'config']);
  });
});

describe('VpnConfig', () => {
  // Every key is valid here, so a later case can spoil a single one and know that the error comes
  // from it.
  const full: JsonObject = {
    id: 3,
    name: 'Tokyo',
    flag: 'jp',
    country: 'Japan',
    slug: 'tokyo-1',
    status: 0,
    server_ip: '203.0.113.3',
    port: '1194',
    protocol: 'udp',
    username: 'demo',
    password: 'secret',
    config: 'client\ndev tun\n',
  };

  test('reads the server keys and the account', () => {
    expect(VpnConfig.fromJson(full)).toMatchObject({
      id: '3',
      slug: 'tokyo-1',
      username: 'demo',
      config: 'client\ndev tun\n',
    });
  });

  test('its JSON form holds only username, password and config', () => {
    const json = VpnConfig.fromJson(full).toJson();
    expect(Object.keys(json)).toEqual(['username', 'password', 'config']);
    expect(VpnConfig.fromJson({}).toString()).toBe('{username: null, password: null, config: null}');
  });

  test.each(['username', 'password', 'config'])('%s of the wrong type is a type error', (key) => {
    expect(() => VpnConfig.fromJson({ ...full, [key]: 1 })).toThrow(TypeError);
  });
});

describe('ApiResponse.fromJson', () => {
  // An absent or null `success` becomes false, while an absent message or data stays undefined.
  // `data` is passed on whatever its type.
  test.each<[string, JsonObject, { success: boolean; message?: string; data?: unknown }]>([
    ['empty object', {}, { success: false, message: undefined, data: undefined }],
    ['null success', { success: null }, { success: false }],
    [
      'full envelope',
      { success: true, message: 'ok', data: [{ id: 1 }] },
      { success: true, message: 'ok', data: [{ id: 1 }] },
    ],
    ['data of any type', { success: true, data: 'text' }, { success: true, data: 'text' }],
  ])('%s', (_name, json, expected) => {
    expect(ApiResponse.fromJson(json)).toMatchObject(expected);
  });

  // There is no conversion by truthiness: 'true' and 1 are refused instead of counting as success.
  test.each<[string, JsonObject]>([
    ['success as text', { success: 'true' }],
    ['success as number', { success: 1 }],
    ['message as number', { success: true, message: 5 }],
  ])('%s is a type error', (_name, json) => {
    expect(() => ApiResponse.fromJson(json)).toThrow(TypeError);
  });

  test('writes its three keys in order', () => {
    // The keys come in reverse, so the order checked below can only be that of `toJson`.
    const response = ApiResponse.fromJson({ data: [{ a: 1 }], message: 'm', success: true });
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'data']);
    expect(response.toString()).toBe('{success: true, message: m, data: [{a: 1}]}');
  });
});

describe('parseJson', () => {
  // The long list of small maps aims at the parser's reuse of keys. After "a" was read at the
  // first place, "abc" also starts with it, but no quote follows, so the key must be read in full.
  // Keys written with escapes are never remembered, as their text differs from their value.
  test.each([
    '{"a":[1,-2.5e3,0,-0,1E+2,0.5],"b":{"c":null,"d":true,"e":false},"f":""}',
    ' \t\r\n[ 1 , "x" ] \n',
    '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\ude00 \\ud800 é 😀"',
    '{"__proto__":{"polluted":1},"constructor":2}',
    '{"k":1,"k":"last","j":2}',
    '12345678901234567890123',
    '1e400',
    '[[],{},[{}]]',
    '[{"ab":1,"c":2},{"a":3,"c":4},{"abc":5},{"a\\"b":6},{"a\\"b":7},{"a\\u0062":8},{"ab":9}]',
  ])('%s reads as JSON.parse reads it', (text) => {
    const parsed = parseJson(text);
    expect(parsed).toEqual(JSON.parse(text));
    // `toEqual` ignores key order, but the written text shows it: the repeated "k" must keep its
    // first place, before "j".
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(JSON.parse(text)));
    // A plain assignment to "__proto__" would have made the inner map the prototype, and
    // 'polluted' would be found there.
    expect(Object.getPrototypeOf(parsed ?? {})).not.toHaveProperty('polluted');
  });

  // The refusals arise at different points: an empty text reaches the number reader, which finds
  // no digit, while '01' reads as 0 and fails on the 1 left over.
  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    '"open',
    '[1 2]',
    '{"a" 1}',
    '1 2',
    '[1]]',
    'nul',
  ])('%j is refused, as JSON.parse refuses it', (text) => {
    // Tests the row itself first, so that a text which is valid JSON cannot slip into this list.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('generated documents read back as they were written', () => {
    // A fixed seed gives the same documents on each run, so a failure can be repeated.
    let seed = 7;
    // The state stays below 2^31, so the result lies from 0 up to, but not including, 1. From seed
    // 7 the first state is 1282168116, about 0.597; times 6 that picks 3, a text.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const texts = ['', 'a', 'é', '"', '\\', '\n', '\u0001', '😀', '\ud83d', 'key'];
    const generate = (depth: number): JsonValue => {
      // Below depth 5 only the four plain kinds remain, which ends the recursion far short of the
      // parser's limit.
      const pick = Math.floor(next() * (depth > 5 ? 4 : 6));
      if (pick === 0) return [null, true, false][Math.floor(next() * 3)]!;
      // Sizes reach up to about 5e28, and `JSON.stringify` writes numbers from 1e21 up with an
      // exponent.
      if (pick === 1) return (next() - 0.5) * 10 ** Math.floor(next() * 30);
      if (pick === 2) return Math.floor(next() * 1e6) - 5e5;
      if (pick === 3) return texts[Math.floor(next() * texts.length)]!.repeat(Math.floor(next() * 3));
      if (pick === 4) return Array.from({ length: Math.floor(next() * 4) }, () => generate(depth + 1));
      // Keys are taken by place from the first three texts, so none repeats within a map, and maps
      // share their keys in order, as the parser's key reuse expects.
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 4) }, (_, i) => [texts[i]!, generate(depth + 1)]),
      );
    };
    for (let i = 0; i < 500; i++) {
      const value = generate(0);
      // Every other document is indented, which puts whitespace between the tokens.
      const text = JSON.stringify(value, null, i % 2 === 0 ? undefined : 1);
      expect(parseJson(text)).toEqual(JSON.parse(text));
    }
  });

  test.each([
    [64, true],
    [65, false],
    [100_000, false],
  ])('maps and lists %i levels deep: read %s', (depth, read) => {
    // Each repeat adds two levels, a list and a map, and an odd depth gets an empty list as its
    // innermost level. So 64 is 32 pairs around a 0, and 65 is 32 pairs around '[]'. The deepest
    // case must end in the same error, not in a stack overflow.
    const text =
      '[{"a":'.repeat(Math.floor(depth / 2)) + (depth % 2 ? '[]' : '0') + '}]'.repeat(Math.floor(depth / 2));
    if (read) expect(parseJson(text)).toEqual(JSON.parse(text));
    else expect(() => parseJson(text)).toThrow(/nested deeper than 64 levels/);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so its digits survive only through
  // the recorded text. The 15 digits of 123456789012345 need no record. '-0', '1.0' and '2e3' do,
  // since `String` would give 0, 1 and 2000.
  test.each<[string, string | undefined]>([
    ['12345678901234567890', '12345678901234567890'],
    ['-12345678901234567890', '-12345678901234567890'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345', '123456789012345'],
    ['7', '7'],
    ['-0', '-0'],
    ['1.0', '1.0'],
    ['2e3', '2e3'],
    ['"de-1"', 'de-1'],
    [
      '[12345678901234567890, {"x": 0.10000000000000000001}]',
      '[12345678901234567890, {x: 0.10000000000000000001}]',
    ],
    ['null', undefined],
  ])('an id written %s is the text %s', (written, id) => {
    const json = parseJson(`{"id":${written},"slug":"s"}`) as JsonObject;
    expect(VpnServer.fromJson(json).id).toBe(id);
  });

  test('a repeated key keeps the text of its last value', () => {
    // Both orders matter. Here the long text recorded first must be deleted when 5 replaces it, or
    // the id would still show the old number; below, the record must be added although the first
    // value needed none.
    expect(VpnServer.fromJson(parseJson('{"id":12345678901234567890,"id":5}') as JsonObject).id).toBe('5');
    expect(VpnServer.fromJson(parseJson('{"id":5,"id":12345678901234567890}') as JsonObject).id).toBe(
      '12345678901234567890',
    );
    // Each container keeps its own record: the list holds the long number under index 0, the inner
    // map holds 1e2 under "b", which would otherwise print as 100.
    expect(textForm(parseJson('{"a":[12345678901234567890,{"b":1e2}]}'))).toBe(
      '{a: [12345678901234567890, {b: 1e2}]}',
    );
  });
});

describe('VpnStatus', () => {
  // In the raw update '__0 B - 0 B/s_' underscores part the four fields, so only the third has
  // text and the other three become null.
  test.each<[string, VpnStatus, JsonObject, string]>([
    [
      "four texts in the engines' format, in the fixed key order",
      trafficStatus('00:01:02', '3', '1,2 MB - 35,0 kB/s', '10,0 kB - 0 B/s'),
      {
        duration: '00:01:02',
        last_packet_receive: '3',
        byte_in: '1,2 MB - 35,0 kB/s',
        byte_out: '10,0 kB - 0 B/s',
      },
      '{duration: 00:01:02, last_packet_receive: 3, byte_in: 1,2 MB - 35,0 kB/s, byte_out: 10,0 kB - 0 B/s}',
    ],
    [
      'empty texts and absent ones as null',
      new VpnStatus(readConnectionUpdate('__0 B - 0 B/s_')),
      { duration: null, last_packet_receive: null, byte_in: '0 B - 0 B/s', byte_out: null },
      '{duration: null, last_packet_receive: null, byte_in: 0 B - 0 B/s, byte_out: null}',
    ],
    [
      'a part that did not read as it came, a direction without its rate as its amount',
      trafficStatus('about an hour', '0', 'lots - fast', '20,0 kB'),
      { duration: 'about an hour', last_packet_receive: '0', byte_in: 'lots - fast', byte_out: '20,0 kB' },
      '{duration: about an hour, last_packet_receive: 0, byte_in: lots - fast, byte_out: 20,0 kB}',
    ],
  ])('%s', (_name, status, json, text) => {
    const written = status.toJson();
    // Compared as lists of entries, because `toEqual` on the objects themselves would accept any
    // key order.
    expect(Object.entries(written)).toEqual(Object.entries(json));
    expect(status.toString()).toBe(text);
  });
});
