/*
 * Checks that each start-up icon equals the ionicons export of the same name, so no copy drifts.
 */
import * as iconSet from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as startIcons from './start-icons';

describe('start-up icon copies', () => {
  it.each(Object.entries(startIcons))('%s is the icon set’s own drawing', (name, drawing) => {
    expect(drawing).toBe((iconSet as Record<string, string>)[name]);
  });
});
