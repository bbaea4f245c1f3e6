import { describe, expect, it } from 'vitest';
import { PUBLISHED_AIR, UNCOMPUTABLE_AIR } from '@tidewell/contract/psychrometric-cases';
import { psychrometrics } from '@tidewell/contract/psychrometrics';

// The app computes what the technician sees as the numbers are typed with the very function the
// server and the console use; these are the same published values the server's tests hold it to.
describe('psychrometrics in the app', () => {
  it.each(PUBLISHED_AIR)('$temperature °$unit at $rh %', (air) => {
    const result = psychrometrics(air);
    if (air.gpp !== undefined) expect(result.gpp).toBeCloseTo(air.gpp, 1);
    if (air.dewPoint !== undefined) expect(result.dewPoint).toBeCloseTo(air.dewPoint, 1);
  });

  it('refuses what it cannot compute with a RangeError', () => {
    for (const air of UNCOMPUTABLE_AIR) expect(() => psychrometrics(air)).toThrow(RangeError);
  });
});
