import { type FixtureServer, refusedBaseUrl, startFixtureServer } from '../../testing/fixtureServer';
import { HttpConnection } from './httpConnection';

describe('paramsToString', () => {
  const http = new HttpConnection();
  test.each<[string, Record<string, string> | undefined, string]>([
    ['no map', undefined, ''],
    ['empty map', {}, ''],
    ['one entry', { protocol: 'udp' }, '?protocol=udp'],
    ['entries in map order', { b: '2', a: '1' }, '?b=2&a=1'],
    ['reserved characters stay inside their value', { q: 'a&b=c' }, '?q=a%26b%3Dc'],
  ])('%s', (_name, params, expected) => {
    expect(http.paramsToString(params)).toBe(expected);
  });
});

describe('get', () => {
  let fixture: FixtureServer;
  beforeAll(async () => {
    fixture = await startFixtureServer({
      ok: { body: '{"success":true,"message":"fine","data":[1,2]}' },
      vendorJson: { contentType: 'application/vnd.api+json; charset=utf-8', body: '{"success":true}' },
      empty: { body: '{}' },
      notFound: { status: 404, body: '{"success":true}' },
      serverError: { status: 500, body: '{"success":true}' },
      array: { body: '[{"success":true}]' },
      plainText: { contentType: 'text/plain', body: '{"success":true}' },
      successText: { body: '{"success":"true"}' },
      messageNumber: { body: '{"success":true,"message":5}' },
      emptyBody: { body: '' },
      brokenJson: { body: '{"success":' },
    });
  });
  afterAll(() => fixture.close());

  test('a JSON envelope is read', async () => {
    const response = await new HttpConnection().get(`${fixture.baseUrl}ok`);
    expect(response?.toJson()).toEqual({ success: true, message: 'fine', data: [1, 2] });
  });

  test('a +json content type counts as JSON', async () => {
    expect((await new HttpConnection().get(`${fixture.baseUrl}vendorJson`))?.success).toBe(true);
  });

  test('an empty object is an envelope that did not succeed', async () => {
    const response = await new HttpConnection().get(`${fixture.baseUrl}empty`);
    expect(response).toMatchObject({ success: false, message: undefined, data: undefined });
  });

  test('the query is appended to the address', async () => {
    await new HttpConnection().get(`${fixture.baseUrl}ok`, { protocol: 'tcp' });
    expect(fixture.requests).toContain('/public/api/ok?protocol=tcp');
  });

  test.each(['notFound', 'serverError', 'array', 'plainText', 'successText', 'messageNumber', 'emptyBody', 'brokenJson'])(
    '%s gives no result',
    async (route) => {
      await expect(new HttpConnection().get(`${fixture.baseUrl}${route}`)).resolves.toBeUndefined();
    },
  );

  test('a refused connection gives no result', async () => {
    await expect(new HttpConnection().get(`${await refusedBaseUrl()}ok`)).resolves.toBeUndefined();
  });
});
