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

// The capital sigma is the one letter whose lower case depends on its neighbours (a final "ς" at a word's
// end): taken alone first, every letter folds the same wherever it stands, so a text that holds a word
// still holds it once both are folded.
const CAPITAL_SIGMA = /Σ/g;
const YO = /ё/g;

/**
 * The form texts are compared in by the search rules beyond the database's own LIKE: lower case in the
 * Unicode sense (Cyrillic included, which SQLite's LIKE leaves alone) and "ё" read as "е", so that
 * «Чай чёрный» is found by "чай черный" and the other way round.
 */
export function foldForSearch(text: string): string {
  return text.replace(CAPITAL_SIGMA, 'σ').toLowerCase().replace(YO, 'е');
}

/**
 * The test of texts against a search, made in the app: true when the folded text holds every folded
 * word of the search, in any order (always true for an empty search).
 */
export function matchesEveryWord(search: string): (text: string) => boolean {
  const words = searchTerms(foldForSearch(search.trim()));
  return (text) => {
    if (words.length === 0) return true;
    const folded = foldForSearch(text);
    return words.every((word) => folded.includes(word));
  };
}

/** The escape character of every LIKE a search builds: `LIKE ? ESCAPE '\'`. */
export const LIKE_ESCAPE = "ESCAPE '\\'";
const LIKE_SPECIAL = /[\\%_]/g;

/**
 * The LIKE pattern that finds `term` anywhere in a text, with "%" and "_" taken as the characters they
 * are (a typed "20%" means twenty percent, not "20" followed by anything). Use it with `LIKE_ESCAPE`.
 */
export function containsPattern(term: string): string {
  return `%${term.replace(LIKE_SPECIAL, (special) => `\\${special}`)}%`;
}
