/*
 * Drives the poller through a scripted report channel under Jest's fake timers, so that each round
 * happens at a known moment. `settle` lets the first round finish without moving the clock, and
 * every further 150 ms brings one more round. Tests change the values between rounds, then compare
 * what the handlers saw, what was logged or which calls the channel received. Each test stops its
 * poller, which clears the pending timer.
 */
import { ReportPoller } from './reportPoller';
import { settle } from './fakeTime';
import { ScriptedChannel, reportFiles } from './testing';

const file = 'engine.prefs';

/**
 * `values` is returned as the same object the channel was built on, so a test edits it to play the
 * engine writing; an Error stored under a key makes its read fail.
 */
function setUp(values: Record<string, string | Error>) {
  const channel = reportFiles({ [file]: values });
  const log: string[] = [];
  const poller = new ReportPoller(file, channel, (line) => log.push(line));
  return { channel, log, poller, values };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ReportPoller', () => {
  test('hands a value on once, and again only when it changes', async () => {
    const { poller, values } = setUp({ vpnStatus: 'WAIT' });
    const seen: string[] = [];
    poller.watch('vpnStatus', (value) => seen.push(value));
    poller.start();
    await settle();
    await jest.advanceTimersByTimeAsync(150 * 4);
    expect(seen).toEqual(['WAIT']);

    // A change is judged against the last value handed on, not against all earlier ones, so the
    // second WAIT counts as new.
    values['vpnStatus'] = 'CONNECTED';
    await jest.advanceTimersByTimeAsync(150);
    values['vpnStatus'] = 'WAIT';
    await jest.advanceTimersByTimeAsync(150 * 3);
    expect(seen).toEqual(['WAIT', 'CONNECTED', 'WAIT']);
    poller.stop();
  });

  test('reads the keys one after another, in the order first watched, with the file name', async () => {
    const { poller, channel } = setUp({ a: '1', b: '2', c: '3' });
    // A `Map` iterates in insertion order, so the reads come as b, a, c rather than sorted.
    poller.watch('b', () => {});
    poller.watch('a', () => {});
    poller.watch('c', () => {});
    poller.start();
    await settle();
    expect(channel.calls.map((call) => call.args)).toEqual([
      { key: 'b', name: file },
      { key: 'a', name: file },
      { key: 'c', name: file },
    ]);
    expect(channel.maxInFlight).toBe(1);
    poller.stop();
  });

  test('a round waits 150 ms after the last key before the next', async () => {
    const { poller, channel } = setUp({ a: '1' });
    poller.watch('a', () => {});
    poller.start();
    await settle();
    expect(channel.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(149);
    expect(channel.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(channel.calls).toHaveLength(2);
    poller.stop();
  });

  test('watching a key again keeps the first handler', async () => {
    const { poller } = setUp({ a: 'x' });
    const first = jest.fn();
    const second = jest.fn();
    poller.watch('a', first);
    poller.watch('a', second);
    poller.start();
    await settle();
    expect(first).toHaveBeenCalledWith('x');
    expect(second).not.toHaveBeenCalled();
    poller.stop();
  });

  test('a failed read is printed and hands on the empty text once', async () => {
    const { poller, values, log } = setUp({ a: 'CONNECTED' });
    const seen: string[] = [];
    poller.watch('a', (value) => seen.push(value));
    poller.start();
    await settle();
    values['a'] = new Error('channel gone');
    await jest.advanceTimersByTimeAsync(150 * 3);
    // The failed read yields the empty text, which becomes the last value seen; the next two
    // failures equal it and reach the log alone. Hence one empty entry but three log lines.
    expect(seen).toEqual(['CONNECTED', '']);
    expect(log.filter((line) => line.includes('channel gone'))).toHaveLength(3);
    poller.stop();
  });

  test('a missing value is skipped and does not reset the last one seen', async () => {
    const { poller, values } = setUp({ a: 'AUTH' });
    const seen: string[] = [];
    poller.watch('a', (value) => seen.push(value));
    poller.start();
    await settle();
    // A missing value is skipped before the comparison, so AUTH remains the last value seen and
    // its return is no change. Handing on an empty text here would make AUTH appear twice.
    delete values['a'];
    await jest.advanceTimersByTimeAsync(150 * 2);
    values['a'] = 'AUTH';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(seen).toEqual(['AUTH']);
    poller.stop();
  });

  test('a handler that throws is printed and the round goes on', async () => {
    const { poller, log } = setUp({ a: '1', b: '2' });
    const b = jest.fn();
    // The value is recorded before the handler runs, so a handler that throws is not called again
    // for the same value.
    poller.watch('a', () => {
      throw new Error('handler broke');
    });
    poller.watch('b', b);
    poller.start();
    await settle();
    expect(b).toHaveBeenCalledWith('2');
    expect(log.some((line) => line.includes('handler broke'))).toBe(true);
    poller.stop();
  });

  test('starting a running poller again runs no second loop; stop ends it', async () => {
    const { poller, channel } = setUp({ a: '1' });
    poller.watch('a', () => {});
    poller.start();
    poller.start();
    await settle();
    await jest.advanceTimersByTimeAsync(150 * 10);
    // One read in the first round plus one after each of ten pauses gives 11; a second loop would
    // make it 22.
    expect(channel.calls).toHaveLength(11);
    poller.stop();
    await jest.advanceTimersByTimeAsync(150 * 10);
    expect(channel.calls).toHaveLength(11);
    expect(poller.isRunning).toBe(false);
  });

  test.each<[string, unknown]>([
    ['a number', 5],
    ['an object', { stage: 'CONNECTED' }],
    ['a flag', true],
  ])('a value that is %s is printed and dropped; the last text stays', async (_name, wrong) => {
    const values: Record<string, unknown> = { a: 'CONNECTED' };
    // The function is asked at each call, so edits to `values` reach the next round. A dropped
    // value leaves CONNECTED as the last text seen, which is why its return adds no second entry.
    const channel = new ScriptedChannel('test/report').answer('getValue', (args: unknown) => {
      return values[(args as { key: string }).key] ?? null;
    });
    const log: string[] = [];
    const poller = new ReportPoller(file, channel, (line) => log.push(line));
    const seen: unknown[] = [];
    poller.watch('a', (value) => seen.push(value));
    poller.start();
    await settle();
    values['a'] = wrong;
    await jest.advanceTimersByTimeAsync(150 * 2);
    values['a'] = 'CONNECTED';
    await jest.advanceTimersByTimeAsync(150 * 2);
    expect(seen).toEqual(['CONNECTED']);
    expect(log.some((line) => line.includes('not a text'))).toBe(true);
    poller.stop();
  });

  test('a key read fresh before another: its change written just before the other is handed on first', async () => {
    const values: Record<string, string> = { reason: '', stage: 'CONNECTED' };
    // The engine writes the reason, then the stage, while the poller is between its reads of the two.
    const channel = new ScriptedChannel('test/report').answer('getValue', (args: unknown) => {
      const { key } = args as { key: string };
      const value = values[key] ?? null;
      // `value` was read before this write, so the poller still gets the old empty reason and then
      // finds the new stage. Two entries in `seen` mean the first round has handed on both keys,
      // which places the write in the second.
      if (key === 'reason' && values['stage'] === 'CONNECTED' && seen.length === 2) {
        values['reason'] = 'ping-timeout';
        values['stage'] = 'RECONNECTING';
      }
      return value;
    });
    const seen: string[] = [];
    const poller = new ReportPoller(file, channel, () => {});
    poller.watch('reason', (value) => seen.push(`reason ${value}`));
    poller.watch('stage', (value) => seen.push(`stage ${value}`), { freshBefore: ['reason'] });
    poller.start();
    await settle();
    await jest.advanceTimersByTimeAsync(150 * 3);
    // In the second round the stage differs, so `reason` is read again and ping-timeout is handed
    // on before RECONNECTING. Without `freshBefore` the stage would come first and the reason one
    // round later.
    expect(seen).toEqual(['reason ', 'stage CONNECTED', 'reason ping-timeout', 'stage RECONNECTING']);
    poller.stop();
  });
});
