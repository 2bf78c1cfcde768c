/** A row's columns without null. */
export type Whole<R> = { [K in keyof R]: NonNullable<R[K]> };

/**
 * The row of an outer join when its joined side was found: those columns are NOT NULL in their table, so a
 * null among them means that nothing was joined.
 */
export function joined<R extends Record<string, unknown>>(row: R): Whole<R> | null {
  return Object.values(row).some((value) => value === null) ? null : (row as Whole<R>);
}
