/*
 * Checks the socket messages from both ends: frames parsed into requests and replies, a reply
 * encoded and read back, the token carried through the subprotocol offer, and requests answered
 * from a channel. The parsers return failures as values, so their tests look at `ok` and the error
 * text, while `clientSubprotocols` is expected to throw. A request's failure must carry the id
 * once that was readable, since a reply goes out under the same id.
 */
import {
  answerRequest,
  clientSubprotocols,
  encodeReply,
  engineSubprotocol,
  errorReply,
  parseReply,
  parseRequest,
  tokenFromSubprotocols,
} from './protocol';
import { PlatformException } from './methodChannel';
import { ScriptedChannel } from './testing';

describe('parseRequest', () => {
  // A null `args` must survive as null; `toEqual` would fail if the parser treated it like a
  // request without arguments.
  test.each([
    ['{"id":1,"channel":"c","method":"m"}', { id: 1, channel: 'c', method: 'm' }],
    [
      '{"id":7,"channel":"c","method":"m","args":{"key":"vpnStatus"}}',
      { id: 7, channel: 'c', method: 'm', args: { key: 'vpnStatus' } },
    ],
    ['{"id":2,"channel":"c","method":"m","args":null}', { id: 2, channel: 'c', method: 'm', args: null }],
  ])('reads %s', (frame, message) => {
    expect(parseRequest(frame)).toEqual({ ok: true, message });
  });

  // The id is checked before the other keys, so rows with a bad id expect undefined and the later
  // ones expect 4. Id 0 is refused because replies use it when a request's id could not be read.
  // Ignoring the unknown key `arg` would run the method without its arguments.
  test.each([
    ['not JSON', '{"id":1,', /not JSON/, undefined],
    ['an array', '[1,2]', /not a JSON object/, undefined],
    ['a bare text', '"init"', /not a JSON object/, undefined],
    ['no id', '{"channel":"c","method":"m"}', /"id"/, undefined],
    ['id 0', '{"id":0,"channel":"c","method":"m"}', /"id"/, undefined],
    ['a negative id', '{"id":-3,"channel":"c","method":"m"}', /"id"/, undefined],
    ['a fractional id', '{"id":1.5,"channel":"c","method":"m"}', /"id"/, undefined],
    ['an id as text', '{"id":"1","channel":"c","method":"m"}', /"id"/, undefined],
    ['no channel', '{"id":4,"method":"m"}', /"channel"/, 4],
    ['an empty method', '{"id":4,"channel":"c","method":""}', /"method"/, 4],
    ['a numeric method', '{"id":4,"channel":"c","method":3}', /"method"/, 4],
    ['an unknown key', '{"id":4,"channel":"c","method":"m","arg":{}}', /unknown key "arg"/, 4],
  ])('refuses %s, with the id when it could be read', (_case, frame, error, id) => {
    const parsed = parseRequest(frame);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.error).toMatch(error);
    expect(parsed.id).toBe(id);
  });

  // These go in as decoded objects because JSON text cannot carry such values: `JSON.stringify`
  // would turn the NaN and the listed undefined into null and hide the case. The nested rows need
  // the check to descend into objects and lists.
  test.each([
    ['a function', () => 1],
    ['a NaN inside', { count: Number.NaN }],
    ['undefined inside a list', [undefined]],
  ])('refuses decoded args holding %s', (_case, args) => {
    expect(parseRequest({ id: 1, channel: 'c', method: 'm', args })).toEqual({
      ok: false,
      error: '"args" must be a JSON value',
      id: 1,
    });
  });
});

describe('parseReply', () => {
  // Id 0 is valid here, unlike in a request. The null result passes because the parser asks
  // whether the key is present, not whether it has a value.
  test.each([
    ['{"id":1,"result":null}', { id: 1, result: null }],
    ['{"id":3,"result":{"currentStatus":"WAIT"}}', { id: 3, result: { currentStatus: 'WAIT' } }],
    [
      '{"id":0,"error":{"code":"BAD_ARGUMENTS","message":"no"}}',
      { id: 0, error: { code: 'BAD_ARGUMENTS', message: 'no' } },
    ],
    [
      '{"id":2,"error":{"code":"2","message":"m","details":[1]}}',
      { id: 2, error: { code: '2', message: 'm', details: [1] } },
    ],
  ])('reads %s', (frame, message) => {
    expect(parseReply(frame)).toEqual({ ok: true, message });
  });

  // Presence of `result` and `error` is compared, so neither and both fail with the same message.
  test.each([
    ['not JSON', 'nope', /not JSON/],
    ['no id', '{"result":1}', /"id"/],
    ['neither result nor error', '{"id":1}', /exactly one/],
    ['both result and error', '{"id":1,"result":1,"error":{"code":"x","message":""}}', /exactly one/],
    ['an error that is a text', '{"id":1,"error":"boom"}', /"error" must be an object/],
    ['an empty code', '{"id":1,"error":{"code":"","message":"m"}}', /"error.code"/],
    ['a numeric code', '{"id":1,"error":{"code":2,"message":"m"}}', /"error.code"/],
    ['no message', '{"id":1,"error":{"code":"2"}}', /"error.message"/],
    ['an unknown key in the error', '{"id":1,"error":{"code":"2","message":"m","stack":""}}', /unknown keys/],
    ['an unknown key', '{"id":1,"result":1,"push":true}', /unknown key "push"/],
  ])('refuses %s', (_case, frame, error) => {
    const parsed = parseReply(frame);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(error);
  });

  test('an encoded reply reads back', () => {
    const reply = errorReply(5, new PlatformException('2', 'refused', { at: 'lunch' }));
    expect(parseReply(encodeReply(reply))).toEqual({ ok: true, message: reply });
  });
});

describe('subprotocols', () => {
  test('the host finds the token the client offered', () => {
    const offered = clientSubprotocols('tok_EN-123');
    expect(offered).toContain(engineSubprotocol);
    expect(tokenFromSubprotocols(offered)).toBe('tok_EN-123');
  });

  // Two tokens are refused rather than the first being picked. The bare prefix leaves an empty
  // text after slicing, which the token pattern rejects.
  test.each([
    ['without the engine protocol', ['solvane-token.abc']],
    ['with two tokens', [engineSubprotocol, 'solvane-token.a', 'solvane-token.b']],
    ['with an empty token', [engineSubprotocol, 'solvane-token.']],
    ['without a token', [engineSubprotocol]],
  ])('an offer %s has no token', (_case, offered) => {
    expect(tokenFromSubprotocols(offered)).toBeUndefined();
  });

  test.each(['', 'a b', 'a=b', 'tök'])('a token %p that is no HTTP token is refused', (token) => {
    expect(() => clientSubprotocols(token)).toThrow(TypeError);
  });
});

describe('answerRequest', () => {
  // The two exceptions have to arrive as failed calls: handed back as results they would fail the
  // plain-object check and go out as null, not as the error replies expected below.
  const engine = new ScriptedChannel('engine')
    .answer('init', { currentStatus: 'WAIT' })
    .answer('stop', undefined)
    .answer('lunch', new PlatformException('2', 'refused', { why: 'busy' }))
    .answer('crash', new TypeError('bug'));

  // Each row expects a resolved reply, even for failures. A PlatformException keeps its own code
  // and details, the TypeError has no code and becomes ERROR, and the unknown channel name is
  // answered without invoking anything.
  test.each([
    ['an answer', 'engine', 'init', { id: 1, result: { currentStatus: 'WAIT' } }],
    ['no answer as null', 'engine', 'stop', { id: 1, result: null }],
    [
      'an engine error',
      'engine',
      'lunch',
      { id: 1, error: { code: '2', message: 'refused', details: { why: 'busy' } } },
    ],
    ['any other failure', 'engine', 'crash', { id: 1, error: { code: 'ERROR', message: 'bug' } }],
    [
      'an unknown channel',
      'other',
      'init',
      { id: 1, error: { code: 'NOT_IMPLEMENTED', message: 'no channel "other"' } },
    ],
  ])('replies with %s', async (_case, channel, method, reply) => {
    await expect(answerRequest([engine], { id: 1, channel, method })).resolves.toEqual(reply);
  });
});
