/*
 * Checks BoundedLog's line limit and its delayed count line across three periods, with time driven
 * by an injected clock and fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/support/console_capture';
import { BoundedLog } from './bounded_log';

describe('BoundedLog', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the first lines of each period, then one count line when the period is over', () => {
    vi.useFakeTimers();
    const lines = captureConsole();
    let clock = 0;
    const log = new BoundedLog('STATUSTEXT', { lines: 3, periodMs: 5000, now: () => clock });
    for (let i = 0; i < 20_000; i++) log.log('STATUSTEXT', 6, `text ${i}`);
    expect(lines).toEqual(['STATUSTEXT 6 text 0', 'STATUSTEXT 6 text 1', 'STATUSTEXT 6 text 2']);
    // The log reads this clock, but its count line waits on setTimeout, so both must move; 3 of
    // the 20000 lines were written, which leaves 19997.
    clock = 5000;
    vi.advanceTimersByTime(5000);
    expect(lines.slice(3)).toEqual(['STATUSTEXT: 19997 more not logged in 5 s']);
    // the next period starts afresh; a period with nothing held writes no count
    log.log('STATUSTEXT', 6, 'later');
    // The second period opened at 5000, so 11000 is 6000 ms later and opens a third.
    clock = 11_000;
    vi.advanceTimersByTime(6000);
    log.log('STATUSTEXT', 6, 'much later');
    expect(lines.slice(4)).toEqual(['STATUSTEXT 6 later', 'STATUSTEXT 6 much later']);
  });
});
