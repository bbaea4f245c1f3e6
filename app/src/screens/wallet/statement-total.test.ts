/*
 * Pins down how statementTotal adds the balances of a list and how plainDecimal writes a number
 * without an exponent. The two sides of a total are checked apart: value is the plain double sum,
 * rounding noise included, and text is the tidied decimal. Input that is not a decimal number
 * counts as 0 instead of spoiling the sum.
 */
import { describe, expect, it } from 'vitest';
import { plainDecimal, statementTotal } from './statement-total';

/**
 * Wraps bare balances in records that are otherwise alike, so that the balance alone decides the
 * result.
 */
const rows = (...balances: unknown[]) =>
  balances.map((balance) => ({ service: 'Job', balance, type: 2 }));

describe('statementTotal', () => {
  // Where doubles are inexact, value is written as the same sum: 0.1 + 0.2 is 0.30000000000000004,
  // which toBe demands exactly, while the text is 0.3.
  const cases: { name: string; rows: unknown[]; text: string; value?: number }[] = [
    { name: 'an empty list', rows: [], text: '0', value: 0 },
    { name: 'whole amounts', rows: rows('100.00', '50'), text: '150', value: 150 },
    { name: 'trailing zeros dropped', rows: rows('25.00'), text: '25', value: 25 },
    { name: 'half a unit', rows: rows('12.50'), text: '12.5', value: 12.5 },
    { name: 'each balance with its own sign', rows: rows('-10.5', '4'), text: '-6.5', value: -6.5 },
    { name: 'JSON numbers count like texts', rows: rows(25, '5.25'), text: '30.25', value: 30.25 },
    {
      name: 'inexact cents sum 10.1 + 20.2',
      rows: rows('10.1', '20.2'),
      text: '30.3',
      value: 10.1 + 20.2,
    },
    { name: 'inexact 0.10 + 0.20', rows: rows('0.10', '0.20'), text: '0.3', value: 0.1 + 0.2 },
    {
      name: 'noise that cancels to zero is not "-0"',
      rows: rows('-0.1', '0.3', '-0.2'),
      text: '0',
      value: -0.1 + 0.3 - 0.2,
    },
    {
      name: 'finer amounts keep their own places',
      rows: rows('0.125', '0.1', '0.2'),
      text: '0.425',
    },
    { name: 'an exact fine amount stays as it is', rows: rows('0.0000001'), text: '0.0000001' },
    {
      name: 'a huge number is written without an exponent',
      rows: rows(1e21),
      text: '1000000000000000000000',
    },
    {
      name: 'balances that are not decimal numbers add 0',
      rows: rows('abc', '', null, undefined, true, {}, [], '1e3', '1,000', '12.5.1', '--3', '5'),
      text: '5',
      value: 5,
    },
    { name: 'surrounding blanks are tolerated', rows: rows(' 7 ', '+3'), text: '10', value: 10 },
    {
      name: 'a value beyond a double adds 0',
      rows: rows('1' + '0'.repeat(400), '2'),
      text: '2',
      value: 2,
    },
    {
      name: 'rows that are not records add 0',
      rows: [null, 5, 'x', ['3'], { balance: '2' }],
      text: '2',
      value: 2,
    },
    {
      name: 'a missing balance adds 0',
      rows: [{ service: 'x', type: 1 }, { balance: '4.40' }],
      text: '4.4',
    },
  ];

  it.each(cases)('$name → $text', ({ rows: list, text, value }) => {
    const total = statementTotal(list);
    expect(total.text).toBe(text);
    // Compared with undefined because 0 is a real expected value; a case without value checks the
    // text only.
    if (value !== undefined) expect(total.value).toBe(value);
  });

  it('adds in list order in double precision, whatever the type', () => {
    const credit = [
      { balance: '0.1', type: 1 },
      { balance: '0.2', type: '1' },
      { balance: '0.3', type: 2 },
    ];
    // In list order the sum is 0.6000000000000001, reversed it is 0.6, so a change of order would
    // show. The list is copied below because reverse works in place.
    expect(statementTotal(credit).value).toBe(0.1 + 0.2 + 0.3);
    expect(statementTotal([...credit].reverse()).value).toBe(0.3 + 0.2 + 0.1);
  });
});

// Unlike a total's text, nothing is rounded here: 0.30000000000000004 keeps its digits, and 1e21,
// which String writes as 1e+21, is spelled out.
describe('plainDecimal', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [150, '150'],
    [-12.5, '-12.5'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [1e-7, '0.0000001'],
    [0.30000000000000004, '0.30000000000000004'],
  ])('%d → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the same double. toBe tells -0 from 0, and '0' reads back as
    // 0, so the -0 row expects 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
