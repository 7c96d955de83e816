import { format } from 'util';

export type ConsoleLevel = 'error' | 'warn' | 'log' | 'info' | 'debug';

const levels: readonly ConsoleLevel[] = ['error', 'warn', 'log', 'info', 'debug'];

interface Expectation {
  level: ConsoleLevel;
  pattern: RegExp | string;
  times: number | undefined;
  seen: number;
  declaredAt: string;
}

interface Output {
  level: ConsoleLevel;
  text: string;
  from: string;
}

/** The events of the test runner that the check follows, forwarded by `jest.environment.js`. */
export interface RunnerEvent {
  name: string;
  test?: { errors: unknown[] };
}
export interface RunnerState {
  unhandledErrors: unknown[];
}

// Kept on the global object, not in this module, so that a suite that resets its modules still reaches the
// one check that the setup installed.
const checkKey = Symbol.for('solvane.consoleCheck');
/** Where `jest.environment.js` looks for the handler of the runner's events. */
export const runnerEventsKey = '__solvaneRunnerEvents';

const shown = 6;

/** An error that reads as its message alone: its own frames would point here, not at the test. */
function fault(message: string): Error {
  const error = new Error(message);
  error.stack = message;
  return error;
}

/** The first frames of our own code that led to the output: the runner's and the libraries' are left out. */
function ownFrames(stack: string | undefined, count: number): string {
  return (stack ?? '')
    .split('\n')
    .slice(1)
    .filter((line) => line.trim().startsWith('at ') && !line.includes('node_modules'))
    .filter((line) => !line.includes('expectConsole.ts'))
    .slice(0, count)
    .join('\n');
}

function matches(expectation: Expectation, output: Output): boolean {
  if (expectation.level !== output.level) return false;
  return typeof expectation.pattern === 'string'
    ? output.text.includes(expectation.pattern)
    : expectation.pattern.test(output.text);
}

function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((line) => by + line)
    .join('\n');
}

function shortened(text: string): string {
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
}

function describeOutputs(outputs: readonly Output[]): string {
  const listed = outputs.slice(0, shown).map((output) => {
    return `console.${output.level}:\n${indent(shortened(output.text), '    ')}\n${indent(output.from, '  ')}`;
  });
  if (outputs.length > shown) listed.push(`… and ${outputs.length - shown} more`);
  return listed.join('\n\n');
}

/** Watches one console for a run of tests; `installConsoleCheck` puts one on the test's global console. */
export class ConsoleCheck {
  private expectations: Expectation[] = [];
  private unexpected: Output[] = [];
  private outsideTests: Output[] = [];
  private inTest = false;
  private readonly writers = new Map<ConsoleLevel, (...args: unknown[]) => void>();
  private readonly originals = new Map<ConsoleLevel, (...args: unknown[]) => void>();

  constructor(
    private readonly target: Console,
    private readonly tolerated: boolean,
  ) {
    for (const level of levels) {
      const original = target[level].bind(target) as (...args: unknown[]) => void;
      const writer = (...args: unknown[]) => this.write(level, original, args);
      this.originals.set(level, original);
      this.writers.set(level, writer);
      target[level] = writer;
    }
  }

  expect(level: ConsoleLevel, pattern: RegExp | string, times: number | undefined): void {
    if (!this.inTest) throw new Error('expectConsole belongs in a test or its beforeEach');
    this.expectations.push({
      level,
      pattern,
      times,
      seen: 0,
      declaredAt: ownFrames(new Error().stack, 1).trim(),
    });
  }

  testStarted(): void {
    this.inTest = true;
    this.expectations = [];
    this.unexpected = [];
  }

  /** What was wrong in the test that just ended, one error per kind of fault. */
  testDone(): Error[] {
    this.inTest = false;
    const errors: Error[] = [];
    const muted = this.putWritersBack();
    if (muted.length > 0 && !this.tolerated) {
      errors.push(
        fault(
          `the test replaced ${muted.map((level) => `console.${level}`).join(', ')} (jest.spyOn?); ` +
            'declare the output it expects with expectConsole instead of muting it',
        ),
      );
    }
    if (this.unexpected.length > 0) {
      errors.push(
        fault(
          'the test wrote to the console without declaring it with expectConsole' +
            (this.unexpected.some((output) => output.text.includes('not wrapped in act('))
              ? ' (an act() warning is a state update that the test did not wait for)'
              : '') +
            ':\n\n' +
            describeOutputs(this.unexpected),
        ),
      );
    }
    for (const expectation of this.expectations) {
      const wanted = expectation.times === undefined ? 'at least once' : `${expectation.times} times`;
      const came =
        expectation.times === undefined ? expectation.seen > 0 : expectation.seen === expectation.times;
      if (!came) {
        errors.push(
          fault(
            `expected console.${expectation.level} matching ${shortened(String(expectation.pattern))} ${wanted}, ` +
              `it came ${expectation.seen} times\n  (expectConsole ${expectation.declaredAt})`,
          ),
        );
      }
    }
    this.expectations = [];
    this.unexpected = [];
    return errors;
  }

  /** Output written while no test ran: at import, in beforeAll or afterAll, or by work a test left behind. */
  runFinished(): Error | undefined {
    if (this.outsideTests.length === 0) return undefined;
    const error = fault(
      'the suite wrote to the console outside its tests (while importing, in beforeAll/afterAll, or from ' +
        'work that a test left running):\n\n' +
        describeOutputs(this.outsideTests),
    );
    this.outsideTests = [];
    return error;
  }

  private write(level: ConsoleLevel, original: (...args: unknown[]) => void, args: unknown[]): void {
    const output: Output = { level, text: format(...args), from: ownFrames(new Error().stack, 3) };
    if (this.inTest) {
      const expectation = this.expectations.find((candidate) => matches(candidate, output));
      if (expectation) {
        expectation.seen += 1;
        return;
      }
    }
    if (this.tolerated) {
      original(...args);
      return;
    }
    (this.inTest ? this.unexpected : this.outsideTests).push(output);
  }

  /** The console methods that the test had replaced; ours stand again for the next test. */
  private putWritersBack(): ConsoleLevel[] {
    const replaced: ConsoleLevel[] = [];
    for (const level of levels) {
      const writer = this.writers.get(level);
      if (writer === undefined || this.target[level] === writer) continue;
      replaced.push(level);
      this.target[level] = writer;
    }
    return replaced;
  }
}

function installed(): ConsoleCheck | undefined {
  return (globalThis as { [checkKey]?: ConsoleCheck })[checkKey];
}

/**
 * Declares output that the current test expects on the console: it is not shown, and the test fails if it
 * does not come (at least once, or exactly `times` times). Any other output fails the test.
 */
export function expectConsole(
  level: ConsoleLevel,
  pattern: RegExp | string,
  options: { times?: number } = {},
): void {
  const check = installed();
  if (check === undefined) throw new Error('the console check is not installed (jest.setup.ts)');
  check.expect(level, pattern, options.times);
}

/**
 * Puts the check on the console. `tolerated` suites keep printing as before (their expectations still
 * hold). The runner's events come through `jest.environment.js`; an environment that does not forward them
 * (jsdom) gets the same check from hooks.
 */
export function installConsoleCheck(tolerated: boolean): void {
  const check = new ConsoleCheck(console, tolerated);
  const global = globalThis as { [checkKey]?: ConsoleCheck; [runnerEventsKey]?: unknown };
  global[checkKey] = check;
  if (runnerEventsKey in global) {
    global[runnerEventsKey] = (event: RunnerEvent, state: RunnerState) => {
      if (event.name === 'test_started') check.testStarted();
      if (event.name === 'test_done') event.test?.errors.push(...check.testDone());
      if (event.name === 'run_finish') {
        const outside = check.runFinished();
        if (outside) state.unhandledErrors.push(outside);
      }
    };
    return;
  }
  beforeEach(() => check.testStarted());
  afterEach(() => {
    const errors = check.testDone();
    if (errors.length > 0) throw fault(errors.map((error) => error.message).join('\n\n'));
  });
  afterAll(() => {
    const outside = check.runFinished();
    if (outside) throw outside;
  });
}
