import { ApiResponse } from './apiResponse';
import type { JsonObject } from './json';
import { VpnConfig } from './vpnConfig';
import { VpnServer } from './vpnServer';

const SERVER_KEYS = ['id', 'name', 'flag', 'country', 'slug', 'status', 'server_ip', 'port', 'protocol'];

describe('VpnServer.fromJson', () => {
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

describe('VpnConfig', () => {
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
    expect(VpnConfig.fromJson(full)).toMatchObject({ id: '3', slug: 'tokyo-1', username: 'demo', config: 'client\ndev tun\n' });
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
  test.each<[string, JsonObject, { success: boolean; message?: string; data?: unknown }]>([
    ['empty object', {}, { success: false, message: undefined, data: undefined }],
    ['null success', { success: null }, { success: false }],
    ['full envelope', { success: true, message: 'ok', data: [{ id: 1 }] }, { success: true, message: 'ok', data: [{ id: 1 }] }],
    ['data of any type', { success: true, data: 'text' }, { success: true, data: 'text' }],
  ])('%s', (_name, json, expected) => {
    expect(ApiResponse.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, JsonObject]>([
    ['success as text', { success: 'true' }],
    ['success as number', { success: 1 }],
    ['message as number', { success: true, message: 5 }],
  ])('%s is a type error', (_name, json) => {
    expect(() => ApiResponse.fromJson(json)).toThrow(TypeError);
  });

  test('writes its three keys in order', () => {
    const response = ApiResponse.fromJson({ data: [{ a: 1 }], message: 'm', success: true });
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'data']);
    expect(response.toString()).toBe('{success: true, message: m, data: [{a: 1}]}');
  });
});
