import { type WebSocketLike, createSocketChannels } from './socketChannel';
import { type ChannelRequest, answerRequest, encodeReply, parseRequest } from './protocol';
import { type MethodChannel, PlatformException } from './methodChannel';
import { SimulatedEngine } from './simulatedEngine';
import { memoryPreferences } from './testing';
import type { TrafficReport } from './connectionUpdate';
import { VpnEngineBridge } from './vpnEngineBridge';

class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeWebSocket.instances.push(this);
  }

  static get last(): FakeWebSocket {
    const socket = FakeWebSocket.instances.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** The host went away: browsers report an error and then the close. */
  fail(): void {
    this.onerror?.({});
    this.closed = true;
    this.onclose?.({});
  }

  requests(): ChannelRequest[] {
    return this.sent.map((frame) => {
      const parsed = parseRequest(frame);
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.message;
    });
  }
}

function setUp() {
  const log: string[] = [];
  const channels = createSocketChannels('ws://127.0.0.1:9/', 'tok123', {
    WebSocket: FakeWebSocket,
    log: (line) => log.push(line),
  });
  return { ...channels, log };
}

async function rejection(task: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await task.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof PlatformException))
    throw new Error(`expected a PlatformException, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  FakeWebSocket.instances = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('socket channels', () => {
  test('open one socket at the first call, offering the protocol and the token', () => {
    const { engine } = setUp();
    expect(FakeWebSocket.instances).toHaveLength(0);
    void engine.invokeMethod('init', {}).catch(() => {});
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(FakeWebSocket.last.url).toBe('ws://127.0.0.1:9/');
    expect(FakeWebSocket.last.protocols).toEqual(['solvane-engine.v1', 'solvane-token.tok123']);
  });

  test('share the socket, send once it opens, and match replies by id', async () => {
    const { engine, report, control } = setUp();
    const init = engine.invokeMethod('init', { localizedDescription: 'd' });
    const value = report.invokeMethod('getValue', { key: 'vpnStatus', name: 'f' });
    const kill = control.invokeMethod('kill_switch');
    const socket = FakeWebSocket.last;
    expect(socket.sent).toEqual([]);
    socket.open();
    const requests = socket.requests();
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(requests.map(({ channel, method }) => [channel, method])).toEqual([
      ['id.ambrel.tevra/vpnengine', 'init'],
      ['id.ambrel.tevra/vpnreport', 'getValue'],
      ['id.ambrel.tevra/vpncontrol', 'kill_switch'],
    ]);
    expect(requests[2]).not.toHaveProperty('args');
    expect(new Set(requests.map((request) => request.id)).size).toBe(3);
    socket.receive({ id: requests[1]!.id, result: 'CONNECTED' });
    socket.receive({ id: requests[2]!.id, result: null });
    socket.receive({ id: requests[0]!.id, result: { currentStatus: 'WAIT' } });
    await expect(init).resolves.toEqual({ currentStatus: 'WAIT' });
    await expect(value).resolves.toBe('CONNECTED');
    await expect(kill).resolves.toBeNull();
  });

  test('an error reply rejects with its code, message and details', async () => {
    const { engine } = setUp();
    const lunch = engine.invokeMethod('lunch', {});
    FakeWebSocket.last.open();
    const [request] = FakeWebSocket.last.requests();
    FakeWebSocket.last.receive({
      id: request!.id,
      error: { code: '2', message: 'refused', details: { a: 1 } },
    });
    const error = await rejection(lunch);
    expect([error.code, error.message, error.details]).toEqual(['2', 'refused', { a: 1 }]);
  });

  test('a drop fails the open calls with UNAVAILABLE; the next call opens a new socket', async () => {
    const { engine, report } = setUp();
    const first = engine.invokeMethod('init', {});
    const second = report.invokeMethod('getValue', { key: 'k', name: 'f' });
    FakeWebSocket.last.open();
    FakeWebSocket.last.fail();
    expect((await rejection(first)).code).toBe('UNAVAILABLE');
    expect((await rejection(second)).code).toBe('UNAVAILABLE');

    const again = engine.invokeMethod('stop');
    expect(FakeWebSocket.instances).toHaveLength(2);
    FakeWebSocket.last.open();
    FakeWebSocket.last.receive({ id: FakeWebSocket.last.requests()[0]!.id, result: null });
    await expect(again).resolves.toBeNull();
  });

  test('after a socket that never opened, calls fail at once for a second before it dials again', async () => {
    const { engine } = setUp();
    const first = engine.invokeMethod('init', {});
    FakeWebSocket.last.fail();
    expect((await rejection(first)).code).toBe('UNAVAILABLE');
    expect((await rejection(engine.invokeMethod('init', {}))).code).toBe('UNAVAILABLE');
    expect(FakeWebSocket.instances).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    void engine.invokeMethod('init', {}).catch(() => {});
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  test('a call without a reply times out after 10 s; a late reply is ignored and the socket stays', async () => {
    const { engine, report } = setUp();
    const slow = engine.invokeMethod('init', {});
    const caught = rejection(slow);
    FakeWebSocket.last.open();
    await jest.advanceTimersByTimeAsync(9_999);
    const quick = report.invokeMethod('getValue', { key: 'k', name: 'f' });
    const [late, current] = FakeWebSocket.last.requests();
    FakeWebSocket.last.receive({ id: current!.id, result: 'x' });
    await expect(quick).resolves.toBe('x');
    await jest.advanceTimersByTimeAsync(1);
    expect((await caught).code).toBe('TIMEOUT');
    FakeWebSocket.last.receive({ id: late!.id, result: 'too late' });
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(FakeWebSocket.last.closed).toBe(false);
  });

  test('a bad frame is logged and the open call still gets its reply', async () => {
    const { engine, log } = setUp();
    const init = engine.invokeMethod('init', {});
    FakeWebSocket.last.open();
    FakeWebSocket.last.receive('not json');
    FakeWebSocket.last.receive({ id: FakeWebSocket.last.requests()[0]!.id, result: 'ok' });
    await expect(init).resolves.toBe('ok');
    expect(log).toEqual(['engine host sent a bad reply: the message is not JSON']);
  });

  test('arguments that are not JSON fail without a message', async () => {
    const { engine } = setUp();
    const call = rejection(engine.invokeMethod('lunch', { expireAt: new Date() }));
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect((await call).code).toBe('BAD_ARGUMENTS');
  });

  test('close fails the open calls and every later one', async () => {
    const { engine, close } = setUp();
    const open = engine.invokeMethod('init', {});
    FakeWebSocket.last.open();
    close();
    expect((await rejection(open)).code).toBe('UNAVAILABLE');
    expect((await rejection(engine.invokeMethod('init', {}))).code).toBe('UNAVAILABLE');
    expect(FakeWebSocket.last.closed).toBe(true);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

/** A socket whose far end is an engine host in this process, answering through the shared protocol. */
function loopbackSocket(channels: readonly MethodChannel[]) {
  return class LoopbackSocket extends FakeWebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      setTimeout(() => this.open(), 0);
    }

    override send(data: string): void {
      super.send(data);
      const parsed = parseRequest(data);
      if (!parsed.ok) throw new Error(parsed.error);
      void answerRequest(channels, parsed.message).then((reply) => this.receive(encodeReply(reply)));
    }
  };
}

test('the bridge drives the simulated engine over the socket channels', async () => {
  const simulated = new SimulatedEngine();
  const socket = createSocketChannels('ws://127.0.0.1:9/', 'tok', {
    WebSocket: loopbackSocket([simulated.engineChannel, simulated.reportChannel, simulated.controlChannel]),
  });
  const preferences = memoryPreferences();
  const bridge = new VpnEngineBridge({
    engineChannel: socket.engine,
    reportChannel: socket.report,
    preferences: preferences.load,
    platform: 'web',
    bundleId: 'com.solvane.vpn',
  });
  try {
    const answer = bridge.init('Solvane VPN OVPN Configuration');
    await jest.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toEqual({ currentStatus: 'DISCONNECTED', simulated: true });
    const stages: string[] = [];
    const traffic: TrafficReport[] = [];
    const result = bridge.lunchVpn({
      config: 'client\n',
      onProfileStatusChanged: () => {},
      onVPNStatusChanged: (stage) => stages.push(stage),
      conId: '42',
      conName: 'Solvane VPN connection',
      expireAt: new Date(Date.now() + 72 * 3600_000),
      onConnectionStatusChanged: (report) => traffic.push(report),
      pass: '',
      timeOut: 15_000,
      user: '',
    });
    await jest.advanceTimersByTimeAsync(3_000);
    await expect(result).resolves.toBe(0);
    expect(stages.at(-1)).toBe('CONNECTED');
    expect(stages[0]).toBe('CONNECTING');
    expect(traffic.at(-1)?.duration).toEqual({ seconds: 2 });
    expect(preferences.values.get('connectionId')).toBe('Solvane VPN connection{||}42');
  } finally {
    bridge.dispose();
    simulated.dispose();
    socket.close();
  }
});
