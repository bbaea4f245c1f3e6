// The total is worked out in one place for the app and the office console.
export {
  balanceValue,
  plainDecimal,
  statementTotal,
  ZERO_TOTAL,
  type StatementTotal,
} from '@tidewell/contract/statement-total';
