import type pg from 'pg';

/**
 * Named statements are parsed and planned once per connection instead of on every request. The app's
 * statements are a few dozen texts; past the cap (an import's long value lists) a text runs unnamed.
 */
export function statementNames(cap = 500): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (!name && names.size < cap) names.set(text, (name = `korlo_${names.size + 1}`));
    return name;
  };
}

/** The query builder sends text and values; with a name, the connection keeps the statement's plan. */
export function namesStatements(client: pg.PoolClient, nameOf: (text: string) => string | undefined): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // The pool's own query passes a callback after the values.
  const named = (...args: unknown[]): unknown => {
    const [text, values, ...rest] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = nameOf(text);
      if (name) return query({ name, text, values }, ...rest);
    }
    return query(...args);
  };
  Object.assign(client, { query: named });
}
