// Chromium's synchronous file access does not throw when the origin's quota is used up: `write`
// returns the file layer's error code as its count, -8 ("no space") read as an unsigned 32-bit number,
// or a count short of what was asked. The storage pool then fails with a bare "disk I/O error" of its
// own ("Unknown write() failure."), and nothing tells a full storage from a broken file. Such a write
// is made the error the standard describes, so that the failure kept for the statement says what
// happened.

/** The part of a synchronous access handle that the check wraps. */
export interface WritableHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
}

/** The file layer's "no space" code (-8) as the unsigned 32-bit count the write hands back. */
const NO_SPACE_COUNT = 2 ** 32 - 8;

/** The error a write that returned `written` of `asked` bytes stands for, or null when it wrote them all. */
export function writeFailure(written: number, asked: number): Error | DOMException | null {
  if (written === asked) return null;
  if (written === NO_SPACE_COUNT || written < asked) {
    return new DOMException(`The storage refused the write: no space for ${asked} bytes`, 'QuotaExceededError');
  }
  return new Error(`The write failed with the file error ${written - 2 ** 32}`);
}

const checked = new WeakSet<object>();

/** Makes every `write` of the handles made from `prototype` throw when it did not write all it was given. */
export function refuseFailedWrites(prototype: WritableHandle | undefined): void {
  if (!prototype || checked.has(prototype)) return;
  checked.add(prototype);
  const write = prototype.write;
  prototype.write = function checkedWrite(this: WritableHandle, buffer, options) {
    const written = write.call(this, buffer, options);
    const failure = writeFailure(written, buffer.byteLength);
    if (failure) throw failure;
    return written;
  };
}
