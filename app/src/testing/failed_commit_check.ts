// A check the tests of every database adapter run through the helper: a COMMIT that really fails in
// the engine leaves the connection ready for the next transaction, and nothing of the failed one stays.

import { expect } from 'vitest';
import type { DatabaseHelper } from '../database/database_helper';

/**
 * Makes COMMIT fail with a deferred foreign key that is still broken at the end of the transaction:
 * SQLite then keeps the transaction open, as it does when COMMIT meets another connection's lock.
 */
export async function expectRecoveryFromFailedCommit(
  helper: DatabaseHelper,
  enableForeignKeys: () => Promise<unknown> = () => helper.execute('PRAGMA foreign_keys = ON'),
): Promise<void> {
  await helper.database;
  await enableForeignKeys();
  await helper.execute('CREATE TABLE check_parent (id INTEGER PRIMARY KEY)');
  await helper.execute(
    'CREATE TABLE check_child (parent INTEGER REFERENCES check_parent(id) DEFERRABLE INITIALLY DEFERRED)',
  );
  await expect(
    helper.transaction(async (tx) => {
      await tx.insert('statuses', { id: 'lost' });
      await tx.insert('check_child', { parent: 1 });
    }),
  ).rejects.toThrow(/FOREIGN KEY/i);

  await helper.transaction((tx) => tx.insert('statuses', { id: 'kept' }));
  await helper.insert('statuses', { id: 'after' });
  expect(await helper.rawQuery('SELECT id FROM statuses ORDER BY id')).toEqual([{ id: 'after' }, { id: 'kept' }]);
  expect(await helper.rawQuery('SELECT COUNT(*) AS n FROM check_child')).toEqual([{ n: 0 }]);
}
