/** About how many characters of a server's or a transport's text are shown or kept. */
export const MAX_SHOWN_TEXT = 500;

/**
 * The text cut to `max` characters with an ellipsis when it is longer: a reply can be megabytes of
 * HTML, and a step detail or a stored refusal needs only its start. A cut never splits a surrogate pair.
 */
export function clipText(text: string, max = MAX_SHOWN_TEXT): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
