// Lookups that fail the test with what was missing, instead of an "undefined" error further on.

/** The item at that place (negative counts from the end). */
export function nth<T>(items: readonly T[], at: number): T {
  const item = items.at(at);
  if (item === undefined) throw new Error(`expected an item at ${at}, but there are ${items.length}`);
  return item;
}

/** The value, when it is there. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}, but there is none`);
  return value;
}
