/*
 * Checks that statusChoice matches numbers and numeric text alike, '2.0' included, and returns
 * undefined for values outside the list.
 */
import { statusChoice } from './status-choices';

describe('statusChoice', () => {
  it.each([
    [0, 'New', '#427feb'],
    ['0', 'New', '#427feb'],
    [1, 'In Progress', 'darkgray'],
    [2, 'Accepted', '#32db64'],
    ['2', 'Accepted', '#32db64'],
    ['2.0', 'Accepted', '#32db64'],
    [3, 'Rejected', '#f31616'],
  ])('status %j → %s in %s', (status, label, colour) => {
    expect(statusChoice(status)).toMatchObject({ tech_type: label, colour });
  });

  // JavaScript would coerce '' to 0 and true to 1, yet neither may match.
  it.each([7, -1, 4, '7', '', 'abc', null, undefined, 1.5, true])(
    'status %j → no label',
    (status) => {
      expect(statusChoice(status)).toBeUndefined();
    },
  );
});
