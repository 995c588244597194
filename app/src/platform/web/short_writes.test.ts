/*
 * Checks that a patched handle returns the count of a full write and throws a named error for any
 * other count tried here.
 */
import { describe, expect, it } from 'vitest';
import { type WritableHandle, refuseFailedWrites } from './short_writes';

/** A handle whose writes return the given count, as Chromium's do once the quota is used up. */
function handleReturning(count: number): WritableHandle {
  // Declared per call, so each case patches a fresh prototype.
  class Handle implements WritableHandle {
    write(): number {
      return count;
    }
  }
  refuseFailedWrites(Handle.prototype);
  return new Handle();
}

describe('a write of a synchronous access handle', () => {
  // 2 ** 32 - 8 is -8 as an unsigned 32-bit number: far above 4096, so not a short count.
  it.each([
    ['writes all it was given', 4096, null],
    ['returns the "no space" code as its count', 2 ** 32 - 8, 'QuotaExceededError'],
    ['writes less than it was given', 100, 'QuotaExceededError'],
    ['returns another file error as its count', 2 ** 32 - 5, 'Error'],
  ])('that %s', (_case, count, thrown) => {
    const write = () => handleReturning(count).write(new Uint8Array(4096));
    if (thrown === null) expect(write()).toBe(4096);
    else expect(write).toThrow(expect.objectContaining({ name: thrown }) as Error);
  });
});
