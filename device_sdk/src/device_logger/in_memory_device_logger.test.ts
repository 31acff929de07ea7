/*
 * Checks the logger's two outputs: the bare message, published during the call, and the tagged
 * line, kept in memory under a character limit. Lines land a microtask after the call, so the
 * tests await getLines, which queues on the same lock, before judging what is kept. Lengths
 * include the six characters of tag and separator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BluetoothGeneric } from '../bluetooth/generic/bluetooth_generic';
import { InMemoryDeviceLogger } from './in_memory_device_logger';

afterEach(() => BluetoothGeneric.dispose());

describe('InMemoryDeviceLogger', () => {
  it.each([
    ['verbose', 'VER'],
    ['debug', 'DEB'],
    ['info', 'INF'],
    ['warning', 'WAR'],
    ['error', 'ERR'],
  ] as const)('%s keeps "%s - message" and publishes the bare message', async (level, tag) => {
    const published: string[] = [];
    BluetoothGeneric.messages.subscribe((line) => published.push(line));
    const logger = new InMemoryDeviceLogger();
    logger[level]('PlaybackManager - stop');
    expect(published).toEqual(['PlaybackManager - stop']);
    expect(await logger.getLines()).toEqual([`${tag} - PlaybackManager - stop`]);
  });

  it('keeps an empty message as the tag and " - "', async () => {
    const logger = new InMemoryDeviceLogger();
    logger.info('');
    expect(await logger.getLines()).toEqual(['INF - ']);
  });

  it('drops a line longer than the capacity together with every older line', async () => {
    const logger = new InMemoryDeviceLogger();
    logger.info('old');
    // With its prefix this line has 65542 characters, 6 over the limit on its own, so trimming
    // can't stop before removing it too.
    logger.info('x'.repeat(65_536));
    expect(await logger.getLines()).toEqual([]);
    expect(logger.totalLength).toBe(0);
  });

  it('stays within 65536 characters after every addition, dropping whole lines oldest first', async () => {
    const logger = new InMemoryDeviceLogger();
    const lengths = [30_000, 20_000, 10_000, 15_000, 1, 40_000, 5_000];
    for (const [i, length] of lengths.entries()) {
      logger.debug(String(i).repeat(length));
      await logger.getLines();
      expect(logger.totalLength).toBeLessThanOrEqual(65_536);
      expect(logger.totalLength).toBe(logger.lines.reduce((sum, line) => sum + line.length, 0));
    }
    // The newest lines survive, in order.
    expect(logger.lines.map((line) => line[6])).toEqual(['3', '4', '5', '6']);
  });

  it('keeps the order of lines logged back to back', async () => {
    const logger = new InMemoryDeviceLogger();
    for (let i = 0; i < 5; i++) logger.info(`line ${i}`);
    expect(await logger.getLines()).toEqual([0, 1, 2, 3, 4].map((i) => `INF - line ${i}`));
  });
});
