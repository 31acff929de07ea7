/*
 * Checks the in-memory buffer of recent log lines: its order, its time stamps and its two size
 * limits. Lines go in through onlineDebugPrint and are read back as a copy from recentLines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogsService, recentLineMaxLength, recentLinesCapacity } from './app_logs_service';

describe('AppLogsService.recentLines', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(Date.UTC(2026, 11, 21, 6, 0, 0)) });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    AppLogsService.instance.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the newest lines, oldest first, each after its UTC time', () => {
    const logs = AppLogsService.instance;
    logs.onlineDebugPrint('first');
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 6, 0, 1)));
    logs.onlineDebugPrint('second');
    // Only the last two are compared, so lines logged earlier through the same instance do not
    // matter.
    expect(logs.recentLines.slice(-2)).toEqual(['2026-12-21T06:00:00.000Z first', '2026-12-21T06:00:01.000Z second']);
  });

  it('drops whole lines from the oldest end to stay within its capacity, and cuts a huge line', () => {
    const logs = AppLogsService.instance;
    logs.onlineDebugPrint('the oldest');
    // Each line is kept with a 24-character time and a blank, about 533 characters in all; 200 of
    // them make over 106,000, well past the 65,536 allowed.
    for (let i = 0; i < 200; i++) logs.onlineDebugPrint(`line ${i} ${'x'.repeat(500)}`);
    logs.onlineDebugPrint('y'.repeat(recentLineMaxLength * 10));
    const lines = logs.recentLines;
    expect(lines.join('').length).toBeLessThanOrEqual(recentLinesCapacity);
    expect(lines.some((l) => l.endsWith('the oldest'))).toBe(false);
    expect(lines.at(-2)).toMatch(/ line 199 x+$/);
    // The cut line is 24 + 1 + 2,048 + 1 = 2,074 characters with its time, blank and ellipsis,
    // below the limit of 2,088.
    expect(lines.at(-1)!.length).toBeLessThan(recentLineMaxLength + 40);
    expect(lines.at(-1)).toMatch(/y…$/);
  });
});
