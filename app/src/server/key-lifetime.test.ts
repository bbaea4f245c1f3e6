/*
 * Feeds header values straight to `KeyLifetime`, without HTTP, and checks which ones it takes and
 * when watchers hear them.
 */
import { KeyLifetime } from './key-lifetime';

describe('the key lifetime a reply tells', () => {
  // Zero passes the digits pattern but is dropped afterwards; the other refused texts fail the
  // pattern.
  it.each([
    ['86400', 86_400_000],
    [' 5400 ', 5_400_000],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('header %j: %s ms', (value, ms) => {
    const lifetime = new KeyLifetime();
    lifetime.told(value);
    expect(lifetime.latestMs).toBe(ms);
  });

  it('keeps what was told when a later reply tells nothing', () => {
    const lifetime = new KeyLifetime();
    lifetime.told('3600');
    lifetime.told(null);
    expect(lifetime.latestMs).toBe(3_600_000);
  });
});

describe('a watcher of the key lifetime', () => {
  it('hears what was told before it watched, then each change once', () => {
    const lifetime = new KeyLifetime();
    lifetime.told('3600');
    const heard: number[] = [];
    lifetime.watch((ms) => heard.push(ms));
    // The repeated 3600 and 7200 and the null change nothing, so only 7200 and 60 are announced.
    for (const value of ['3600', '7200', null, '7200', '60']) lifetime.told(value);
    expect(heard).toEqual([3_600_000, 7_200_000, 60_000]);
  });
});
