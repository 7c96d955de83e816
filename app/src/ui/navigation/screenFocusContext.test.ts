import { ScreenFocus } from './screenFocusContext';

function recordingEffect(log: string[], name: string) {
  return () => {
    log.push(`${name} on`);
    return () => void log.push(`${name} off`);
  };
}

describe('ScreenFocus', () => {
  it('runs an effect while the screen is on top and cleans it up each time it leaves', () => {
    const log: string[] = [];
    const focus = new ScreenFocus();
    const leave = focus.subscribe(recordingEffect(log, 'keys'));
    expect(log).toEqual([]);
    focus.setFocused(true);
    focus.setFocused(true);
    focus.setFocused(false);
    focus.setFocused(true);
    leave();
    focus.setFocused(false);
    expect(log).toEqual(['keys on', 'keys off', 'keys on', 'keys off']);
  });

  it('an effect that comes while the screen is on top runs at once', () => {
    const log: string[] = [];
    const focus = new ScreenFocus();
    focus.setFocused(true);
    focus.subscribe(recordingEffect(log, 'keys'));
    expect(log).toEqual(['keys on']);
  });

  it('before it goes live it only remembers what the navigation said', () => {
    const log: string[] = [];
    const focus = new ScreenFocus({ live: false });
    focus.subscribe(recordingEffect(log, 'keys'));
    focus.setFocused(true);
    expect(log).toEqual([]);
    focus.goLive();
    expect(log).toEqual(['keys on']);

    const blurred = new ScreenFocus({ live: false });
    blurred.subscribe(recordingEffect(log, 'other'));
    blurred.setFocused(true);
    blurred.setFocused(false);
    blurred.goLive();
    expect(log).toEqual(['keys on']);
  });
});
