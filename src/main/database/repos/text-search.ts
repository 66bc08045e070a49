/**
 * Free-text "contains" searches: the query is wrapped as "%{query}%" and
 * compared with LIKE, so "%" and "_" typed by the user act as wildcards and
 * ASCII letters match in either case. SQLite refuses LIKE patterns past 50,000
 * bytes ("LIKE or GLOB pattern too complex"); such queries are matched here
 * with the same rules instead.
 */
const MAX_LIKE_PATTERN_BYTES = 40_000;

export interface ContainsSearch {
  /** Bound to each LIKE comparison; runs of "%" are folded, which matches the same texts. */
  pattern: string;
  /**
   * The stretches of the query between its "%" wildcards, empty ones left out: what an index can
   * look up. A "_" in one stands for one character, as in the pattern.
   */
  runs: string[];
  /** The pattern is too long for SQLite's LIKE: filter with `matches` over texts of `minLength` or more. */
  tooLong: boolean;
  /** No text shorter than this can match (each "_" and plain character takes one). */
  minLength: number;
  matches(text: string | null | undefined): boolean;
}

const foldAscii = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export function containsSearch(query: string): ContainsSearch {
  const pattern = `%${query}%`.replace(/%+/g, '%');
  const folded = Array.from(foldAscii(pattern));
  return {
    pattern,
    runs: query.split('%').filter((run) => run !== ''),
    tooLong: Buffer.byteLength(pattern) > MAX_LIKE_PATTERN_BYTES,
    minLength: folded.filter((char) => char !== '%').length,
    matches: (text) => text != null && likeMatches(folded, Array.from(foldAscii(text))),
  };
}

/** LIKE without ESCAPE: "%" any run of characters, "_" exactly one; linear backtracking on the last "%". */
function likeMatches(pattern: readonly string[], text: readonly string[]): boolean {
  let p = 0;
  let t = 0;
  let starP = -1;
  let starT = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === '_' || (pattern[p] !== '%' && pattern[p] === text[t]))) {
      p++;
      t++;
    } else if (p < pattern.length && pattern[p] === '%') {
      starP = p++;
      starT = t;
    } else if (starP >= 0) {
      p = starP + 1;
      t = ++starT;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '%') p++;
  return p === pattern.length;
}
