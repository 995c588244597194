/**
 * Prepared statements by SQL text, bounded: SQL texts are few, the bound only stops a runaway caller.
 * The least recently used one goes first; `release` frees a statement that leaves the cache, where the
 * engine wants that done by hand.
 */
export class StatementCache<S> {
  private readonly _statements = new Map<string, S>();
  /** The most recently used text, already last in the map: a batch repeats one text many times. */
  private _lastSql: string | null = null;

  constructor(
    private readonly _prepare: (sql: string) => S,
    private readonly _release: (statement: S) => void = () => undefined,
    private readonly _capacity = 256,
  ) {}

  /** The statement for this text, prepared on first use. */
  get(sql: string): S {
    const cached = this._statements.get(sql);
    if (cached !== undefined) {
      if (sql !== this._lastSql) {
        // Re-inserting keeps the map in least-recently-used order for eviction.
        this._statements.delete(sql);
        this._statements.set(sql, cached);
        this._lastSql = sql;
      }
      return cached;
    }
    const statement = this._prepare(sql);
    this._statements.set(sql, statement);
    this._lastSql = sql;
    if (this._statements.size > this._capacity) {
      const [oldestSql, oldest] = this._statements.entries().next().value ?? [];
      if (oldestSql !== undefined) this._statements.delete(oldestSql);
      if (oldest !== undefined) this._release(oldest);
    }
    return statement;
  }

  /** Releases and forgets every statement, as before the connection closes. */
  clear(): void {
    for (const statement of this._statements.values()) this._release(statement);
    this._statements.clear();
    this._lastSql = null;
  }
}
