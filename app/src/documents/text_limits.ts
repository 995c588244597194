/**
 * The longest text the exchange server takes in one field of an uploaded document. A longer one makes
 * the server refuse the whole document on every attempt, so entry stops at this length and the commands
 * cut anything longer before it is stored.
 */
export const MAX_TEXT_LENGTH = 4_000;

/** The text cut to what the server accepts, never inside a surrogate pair. */
export function clipText(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  const last = text.charCodeAt(MAX_TEXT_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_TEXT_LENGTH - 1 : MAX_TEXT_LENGTH);
}
