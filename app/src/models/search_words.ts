// A search of several words finds the rows that hold every word, in any order, so "молоко 200" finds
// "Молоко 3,2%, 200 г". Each word is matched by the same condition a whole search text is matched by.

const WHITESPACE = /\s+/;

/**
 * The texts a search is matched by, one condition each: the words of `text` when it holds two or
 * more, else `text` itself exactly as given, so a one-word search keeps its spaces and behaves as
 * it always has. Gives nothing for an empty text.
 */
export function searchTerms(text: string): string[] {
  if (text === '') return [];
  const words = text.split(WHITESPACE).filter((word) => word !== '');
  return words.length >= 2 ? words : [text];
}
