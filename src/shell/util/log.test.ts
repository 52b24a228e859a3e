/*
 * Checks which console method receives a line of each level, and how repeated failures are thinned
 * out, using console spies and a hand-set clock so that nothing is printed or waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLog, type LogLevel, ThrottledLog } from './log';

afterEach(() => vi.restoreAllMocks());

describe('consoleLog', () => {
  it.each([
    [undefined, 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)(
    'writes a line of level %s with console.%s only, as one argument',
    (level: LogLevel | undefined, method) => {
      const spies = {
        log: vi.spyOn(console, 'log'),
        warn: vi.spyOn(console, 'warn'),
        error: vi.spyOn(console, 'error'),
      };
      for (const spy of Object.values(spies)) spy.mockImplementation(() => {});
      // The %s must come through untouched: the text goes to the console as its sole argument, so
      // nothing is substituted.
      consoleLog('a line: 100%s done', level);
      for (const [name, spy] of Object.entries(spies)) {
        expect(spy.mock.calls).toEqual(name === method ? [['a line: 100%s done']] : []);
      }
    },
  );
});

describe('ThrottledLog', () => {
  it('writes the first failure as a warning, then one line per interval with the count in between', () => {
    const lines: [string, LogLevel?][] = [];
    let t = 0;
    const throttled = new ThrottledLog(
      'link',
      (line, level) => lines.push([line, level]),
      1000,
      () => t,
    );
    const made = vi.fn(() => 'late');
    throttled.log(new Error('down'));
    t = 500;
    throttled.log(made);
    throttled.log('again');
    // 1000 - 0 is not below the interval of 1000, so this report is written, and its count covers
    // the two held back at 500.
    t = 1000;
    throttled.log(() => 'up');
    expect(lines).toEqual([
      ['link: down', 'warn'],
      ['link: up (2 more since the last report)', 'warn'],
    ]);
    expect(made).not.toHaveBeenCalled(); // a suppressed report makes no text
  });
});
