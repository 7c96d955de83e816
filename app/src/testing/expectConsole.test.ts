/*
 * Drives `ConsoleCheck` by hand over a fake console, calling its start, done and finish methods in
 * the order a runner's events would. Constructing the check swaps the fake's methods for its own
 * writers, so later calls on `target` go through the check. Output then has two places to show up:
 * `reached` holds what the check passed on to the console, and the returned errors describe what
 * it objected to.
 */
import { ConsoleCheck, type ConsoleLevel } from './expectConsole';

/** A console that records what reaches it, standing in for the test's own. */
function fakeConsole() {
  const reached: string[] = [];
  const write = (level: ConsoleLevel) => (text: string) => reached.push(`${level}: ${text}`);
  const target = {
    error: write('error'),
    warn: write('warn'),
    log: write('log'),
    info: write('info'),
    debug: write('debug'),
  };
  return { target: target as unknown as Console, reached };
}

const messages = (errors: Error[]) => errors.map((error) => error.message);

test('output that the test did not declare fails it, with its level and text; a clean test passes', () => {
  const { target, reached } = fakeConsole();
  const check = new ConsoleCheck(target, false);
  check.testStarted();
  target.warn('backend request to %s failed', 'http://127.0.0.1:9/');
  const errors = check.testDone();
  expect(messages(errors)).toEqual([
    expect.stringContaining('console.warn:\n    backend request to http://127.0.0.1:9/ failed'),
  ]);
  // Undeclared output is kept for the error and not passed on, because this check was built with
  // `tolerated` false.
  expect(reached).toEqual([]);

  check.testStarted();
  expect(check.testDone()).toEqual([]);
});

test('declared output is held back and counted; output that does not come, or comes too often, fails', () => {
  const { target, reached } = fakeConsole();
  const check = new ConsoleCheck(target, false);

  check.testStarted();
  // Without a count, one or more matches will do, so the two refusals below pass; the log line
  // with count 1 must come exactly once.
  check.expect('error', /refused/, undefined);
  check.expect('log', 'stage: CONNECTED', 1);
  target.error('request refused');
  target.error('request refused again');
  target.log('VPN stage: CONNECTED');
  expect(check.testDone()).toEqual([]);
  expect(reached).toEqual([]);

  check.testStarted();
  check.expect('warn', 'never written', undefined);
  check.expect('log', 'twice', 1);
  check.expect('info', 'a warning, not an info', undefined);
  target.log('twice');
  target.log('twice');
  target.warn('a warning, not an info');
  // Undeclared output is reported first, then unmet expectations in the order they were declared.
  // The second `twice` still matches its expectation, so it shows up as a wrong count (2 instead
  // of 1) and not as undeclared output. The info expectation stays at 0 because the level must
  // match as well as the text.
  expect(messages(check.testDone())).toEqual([
    expect.stringContaining('console.warn:\n    a warning, not an info'),
    expect.stringMatching(/^expected console\.warn matching never written at least once, it came 0 times/),
    expect.stringMatching(/^expected console\.log matching twice 1 times, it came 2 times/),
    expect.stringMatching(/^expected console\.info matching a warning, not an info at least once, it came 0/),
  ]);
  // An expectation lasts for its own test only.
  check.testStarted();
  target.log('twice');
  expect(check.testDone()).toHaveLength(1);
});

test('a console method that a test replaced is reported and put back; output between tests fails the suite', () => {
  const { target } = fakeConsole();
  const check = new ConsoleCheck(target, false);
  // Read after the check was built, so this is the check's writer and not the fake's own method.
  const ours = target.warn;
  check.testStarted();
  target.warn = () => undefined;
  target.warn('muted');
  expect(messages(check.testDone())).toEqual([expect.stringContaining('replaced console.warn')]);
  expect(target.warn).toBe(ours);

  target.info('left behind by the last test');
  expect(() => check.expect('info', 'left behind', undefined)).toThrow('belongs in a test');
  expect(check.runFinished()?.message).toContain('console.info:\n    left behind by the last test');
  // Reporting empties the list, so the same output is not reported twice.
  expect(check.runFinished()).toBeUndefined();
});

test('a tolerated suite prints as before, and its declarations still hold', () => {
  const { target, reached } = fakeConsole();
  const check = new ConsoleCheck(target, true);
  check.testStarted();
  check.expect('warn', 'expected', 1);
  target.warn('expected');
  target.log('VPN stage: WAIT');
  target.error = () => undefined;
  expect(check.testDone()).toEqual([]);
  // The declared warning is missing here: a match is held back even in a tolerated suite, and only
  // unmatched output is passed on.
  expect(reached).toEqual(['log: VPN stage: WAIT']);

  check.testStarted();
  check.expect('warn', 'expected', 1);
  expect(messages(check.testDone())).toEqual([
    expect.stringMatching(/^expected console\.warn matching expected/),
  ]);
  target.log('after the tests');
  expect(check.runFinished()).toBeUndefined();
});
