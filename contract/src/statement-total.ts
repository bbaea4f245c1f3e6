/**
 * The wallet's total, as the app shows it under its transactions and as the office console
 * shows it beside the same transactions: one function for both.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A signed plain decimal such as 25.00, -10.5, .5 or +3 (no exponent, no separators). */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * What a transaction's `balance` adds to the total: a decimal text or a JSON number
 * counts with its sign; anything else (an empty or missing balance, "abc", 1e3 as
 * text, a value too large for a double) adds 0.
 */
export function balanceValue(balance: unknown): number {
  let value: number;
  if (typeof balance === 'number') value = balance;
  else if (typeof balance === 'string' && DECIMAL_TEXT.test(balance.trim()))
    value = Number(balance);
  else return 0;
  return Number.isFinite(value) ? value : 0;
}

/** The double's shortest round-trip digits, written out without an exponent. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function fractionDigits(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** How many decimals a counted balance is written with, trailing zeros aside (25.50 → 1). */
function decimalsOf(balance: string | number): number {
  const text = typeof balance === 'number' ? plainDecimal(balance) : balance.trim();
  return fractionDigits(text.includes('.') ? text.replace(/0+$/, '') : text);
}

export interface StatementTotal {
  /** The sum of the balances, in list order, in double precision. */
  value: number;
  /** The sum as shown: 150, 12.5, 0; 10.10 + 20.20 reads 30.3, not 30.299999999999997. */
  text: string;
}

export const ZERO_TOTAL: StatementTotal = { value: 0, text: '0' };

/**
 * Adds up the rows' balances with the sign each carries (`type` plays no part) and
 * writes the sum as the shortest decimal that reads back as it. Where the double
 * sum picked up binary noise (10.10 + 20.20 gives 30.299999999999997), it is shown
 * rounded to the finest decimal place of the amounts, cents for money, without
 * trailing zeros: 30.3.
 */
export function statementTotal(rows: readonly unknown[]): StatementTotal {
  let value = 0;
  let decimals = 0;
  for (const row of rows) {
    const balance = isRecord(row) ? row['balance'] : undefined;
    const amount = balanceValue(balance);
    value += amount;
    if (amount !== 0) decimals = Math.max(decimals, decimalsOf(balance as string | number));
  }
  let text = plainDecimal(value);
  if (fractionDigits(text) > decimals && decimals <= 100) text = trimZeros(value.toFixed(decimals));
  if (text === '-0') text = '0';
  return { value, text };
}

function trimZeros(fixed: string): string {
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}
