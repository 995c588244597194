/*
 * Checks which statements the cache reuses, evicts and releases, without a database: the helper's
 * callbacks log each SQL text prepared or released, and the tests compare those logs after a
 * sequence of calls.
 */
import { describe, expect, it } from 'vitest';
import { StatementCache } from './statement_cache';

function cache(capacity: number) {
  const prepared: string[] = [];
  const released: string[] = [];
  const statements = new StatementCache(
    (sql) => {
      prepared.push(sql);
      return { sql };
    },
    (statement) => released.push(statement.sql),
    capacity,
  );
  return { statements, prepared, released };
}

describe('StatementCache', () => {
  it('prepares a text once and, when full, evicts and releases the least recently used', () => {
    const { statements, prepared, released } = cache(2);
    const a = statements.get('A');
    statements.get('B');
    // This hit makes B the oldest, so C pushes out B; eviction by insertion order would release A.
    expect(statements.get('A')).toBe(a);
    statements.get('C');
    expect(released).toEqual(['B']);
    // Another hit, leaving C oldest: fetching B again prepares it anew and evicts C.
    statements.get('A');
    statements.get('B');
    expect(prepared).toEqual(['A', 'B', 'C', 'B']);
    expect(released).toEqual(['B', 'C']);
  });

  it('a text used many times in a row stays the most recent', () => {
    const { statements, released } = cache(2);
    statements.get('A');
    statements.get('B');
    statements.get('B');
    statements.get('C');
    expect(released).toEqual(['A']);
  });

  it('clear releases every statement and prepares afresh afterwards', () => {
    // Two texts stay under the capacity of 4, so both releases come from clear.
    const { statements, prepared, released } = cache(4);
    statements.get('A');
    statements.get('B');
    statements.clear();
    expect(released).toEqual(['A', 'B']);
    statements.get('A');
    expect(prepared).toEqual(['A', 'B', 'A']);
  });
});
