/** The texts of a body's properties that declare a longest length, each with that length. */
export type MaxLengths<P> = {
  [K in keyof P as P[K] extends { maxLength: number } ? K : never]: number;
};

/**
 * The longest text the server takes for each text of a body, as the contract's schema declares
 * it, for the inputs' `maxlength`: a technician cannot type more than would be refused.
 */
export function maxLengthsOf<P extends object>(schema: { properties: P }): MaxLengths<P> {
  const lengths: Record<string, number> = {};
  for (const [name, property] of Object.entries(schema.properties)) {
    const max = (property as { maxLength?: unknown }).maxLength;
    if (typeof max === 'number') lengths[name] = max;
  }
  return lengths as MaxLengths<P>;
}
