import type { Database } from '../database.js';

/** How a "contains" search is best answered. */
export type SearchPlan =
  /** No product text holds one of the runs: nothing matches. */
  | { kind: 'none' }
  /** Nothing selective to look up: the plain scan in name order meets its matches soonest. */
  | { kind: 'scan' }
  /** Candidates from the trigram index by this FTS5 query; the LIKE comparison then decides. */
  | { kind: 'index'; query: string };

/** A lookup that keeps more than this share of the catalogue is no help against the scan. */
const SELECTIVE_SHARE = 1 / 4;
/** Trigrams of one run looked up: the rarest ones find nearly as few candidates as all of them. */
const TRIGRAMS_PER_RUN = 2;
/** Runs looked up at once, the most selective first. */
const GROUPS = 2;
/** Pieces of a run with a "_" matched against the known trigrams, those with the fewest "_" first. */
const WILDCARD_PIECES = 4;

interface Group {
  /** At most this many rows hold it. */
  rows: number;
  query: string;
}

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;
const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/**
 * The distinct trigrams of the product search index with the number of rows holding each
 * (a catalogue of 100,000 products has a few thousand). The index pads every text with a
 * character of its own at both ends, so even a one-character text has a trigram.
 *
 * With them a run of the query that no text holds ends the search at once, one or two
 * characters are looked up as the trigrams that contain them, and a piece of three with a "_"
 * as the trigrams it matches. The index folds case as the
 * trigram tokenizer does; for plain ASCII that is LIKE's folding, so only ASCII runs are
 * decided here, and a run with other characters is looked up as it stands.
 */
export class SearchTerms {
  private readonly rows: Map<string, number>;

  private constructor(
    private readonly terms: readonly [string, number][],
    private readonly products: number,
  ) {
    this.rows = new Map(terms);
  }

  static read(db: Database): SearchTerms {
    const terms = db.queryRows('SELECT term, doc FROM products_search_terms') as [string, number][];
    const products = db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
    return new SearchTerms(terms, products);
  }

  /** The plan for a pattern with these runs of characters between its "%" wildcards ("_" stands for one). */
  plan(runs: readonly string[]): SearchPlan {
    const groups: Group[] = [];
    for (const run of runs) {
      const found = isAscii(run)
        ? [this.lookup(foldAscii(run))]
        : run.split('_').map((part) => unfoldedLookup(part, this.products));
      if (found.includes('none')) return { kind: 'none' };
      for (const group of found) if (group && group !== 'none') groups.push(group);
    }
    const selective = groups
      .filter((group) => group.rows <= this.selectiveRows)
      .sort((a, b) => a.rows - b.rows)
      .slice(0, GROUPS);
    if (selective.length === 0) return { kind: 'scan' };
    return { kind: 'index', query: selective.map((group) => group.query).join(' AND ') };
  }

  private get selectiveRows(): number {
    return this.products * SELECTIVE_SHARE;
  }

  /**
   * A run of three characters or more is looked up by its rarest pieces of three: each plain
   * piece is a trigram, each piece with a "_" the known trigrams it matches. A shorter run is
   * looked up as the trigrams that contain it.
   */
  private lookup(run: string): Group | 'none' | null {
    if (!/[^_]/.test(run)) return null;
    if (run.length >= 3) {
      const distinct = [...new Set(pieces(run))];
      const plain = distinct.filter((piece) => !piece.includes('_'));
      const wildcards = distinct
        .filter((piece) => piece.includes('_'))
        .sort((a, b) => underscores(a) - underscores(b))
        .slice(0, WILDCARD_PIECES);
      const looked = plain.map((term) => ({ rows: this.rows.get(term) ?? 0, query: () => quote(term) }));
      if (looked.some((piece) => piece.rows === 0)) return 'none';
      looked.push(...wildcards.map((piece) => this.holding(new RegExp(`^${likeRegExp(piece)}$`, 'su'))));
      if (looked.some((piece) => piece.rows === 0)) return 'none';
      const rarest = looked
        .sort((a, b) => a.rows - b.rows)
        .slice(0, TRIGRAMS_PER_RUN)
        // a piece of many trigrams that keeps much of the catalogue only makes the query long
        .filter((piece, i) => i === 0 || piece.rows <= this.selectiveRows);
      return { rows: rarest[0]!.rows, query: rarest.map((piece) => piece.query()).join(' AND ') };
    }
    const { rows, query } = this.holding(new RegExp(likeRegExp(run), 'su'));
    if (rows === 0) return 'none';
    // an unselective group is left out of the query anyway: not worth spelling out
    return { rows, query: rows <= this.selectiveRows ? query() : '' };
  }

  /** The known trigrams the expression finds: how many rows hold them, and a query for any of them. */
  private holding(expression: RegExp): { rows: number; query: () => string } {
    const terms = this.terms.filter(([term]) => expression.test(term));
    return {
      rows: terms.reduce((sum, [, count]) => sum + count, 0),
      query: () => `(${terms.map(([term]) => quote(term)).join(' OR ')})`,
    };
  }
}

/** A run with characters beyond ASCII: its trigrams as they stand, folded by the index itself. */
function unfoldedLookup(run: string, products: number): Group | null {
  const trigrams = [...new Set(pieces(run))];
  if (trigrams.length === 0) return null;
  // how many rows hold them is not known here: taken as selective, as a lookup of them always was
  return { rows: products * SELECTIVE_SHARE, query: trigrams.map(quote).join(' AND ') };
}

const underscores = (text: string) => text.split('_').length - 1;

/** A regular expression for a text with LIKE's "_" as any one character. */
const likeRegExp = (text: string) =>
  text
    .split('_')
    .map((part) => part.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&'))
    .join('.');

/** Every three-character piece of the text. */
function pieces(text: string): string[] {
  const chars = Array.from(text);
  const found: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) found.push(chars.slice(i, i + 3).join(''));
  return found;
}
