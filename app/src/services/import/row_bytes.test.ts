// A number field that the row writer copies as it stands must be the text its converted value writes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { integerField, realField } from './field_values';
import { isWrittenAsItsValue } from './row_bytes';

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('a number copied as it stands', () => {
  // False only sends the field through conversion, so 1234567890123456 is refused although a
  // double holds it. The limits show in pairs: 123456789012345 has 15 digits and is copied, 16
  // digits are not; 0.000001 has five zeros after the point and is copied, 0.0000001 has six and
  // String writes it as 1e-7.
  it.each([
    ['0', true],
    ['12', true],
    ['-7', true],
    ['62.79', true],
    ['-0.5', true],
    ['0.000001', true],
    ['123456789012345', true],
    ['-0', false],
    ['007', false],
    ['+7', false],
    ['1.50', false],
    ['5.', false],
    ['.5', false],
    ['1e3', false],
    ['0.0000001', false],
    ['1234567890123456', false],
    ['12.3456789012345', true],
    ['12.34567890123456', false],
    ['', false],
  ])('%s as a decimal: %s', (text, copied) => {
    expect(isWrittenAsItsValue(bytesOf(text), 0, bytesOf(text).length, 'real')).toBe(copied);
  });

  it('is only ever one whose value writes the same text', () => {
    const numberText = fc
      .array(fc.constantFrom('0', '1', '5', '9', '-', '.', 'e'), { maxLength: 20 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(numberText, fc.constantFrom('integer' as const, 'real' as const), (text, conversion) => {
        const bytes = bytesOf(text);
        // A refused text ends the run without a check, since the writer then converts it; an
        // accepted one must come through its conversion unchanged.
        if (!isWrittenAsItsValue(bytes, 0, bytes.length, conversion)) return;
        const value = conversion === 'integer' ? integerField(text) : realField(text);
        expect(String(value)).toBe(text);
      }),
      { numRuns: 5000 },
    );
  });
});
