import { CompiledQuery, type Compilable } from 'kysely';

/**
 * A query built and compiled once, then filled with new values: for the busiest routes, where
 * building the query each time would cost more than running it. `build` receives one placeholder
 * per value and must use each of them as a parameter. Run the result with `executeQuery` of a
 * database or a transaction.
 */
export interface Prepared<Values extends unknown[], Row> {
  (...values: Values): CompiledQuery<Row>;
  /** The compiled text. */
  readonly sql: string;
  /** The values in the text's order, for a statement the engine prepared itself: no query is made of them. */
  parameters(...values: Values): unknown[];
}

export function prepared<Values extends unknown[], Row>(
  arity: number,
  build: (...values: unknown[]) => Compilable<Row>,
): Prepared<Values, Row> {
  // Distinct placeholders tell which value went to which position of the compiled text.
  const placeholders = Array.from({ length: arity }, (_, i) => `\u0000placeholder${i}`);
  const compiled = build(...placeholders).compile();
  const order = compiled.parameters.map((p) => {
    const i = placeholders.indexOf(p as string);
    if (i < 0) throw new Error('prepared query with a fixed parameter');
    return i;
  });
  const parameters = (...values: Values) => order.map((i) => values[i]);
  const query = (...values: Values) => CompiledQuery.raw(compiled.sql, parameters(...values)) as CompiledQuery<Row>;
  return Object.assign(query, { sql: compiled.sql, parameters });
}
