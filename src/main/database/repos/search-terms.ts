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
 * With them a run of the query that no text holds ends the search at once, and one or two
 * characters are looked up as the trigrams that contain them. The index folds case as the
 * trigram tokenizer does; for plain ASCII that is LIKE's folding, so only ASCII runs are
 * decided here, and a run with other characters is looked up as it stands.
 */
export class SearchTerms {
  private constructor(
    private readonly rows: Map<string, number>,
    private readonly products: number,
  ) {}

  static read(db: Database): SearchTerms {
    const terms = db.queryRows('SELECT term, doc FROM products_search_terms') as [string, number][];
    const products = db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
    return new SearchTerms(new Map(terms), products);
  }

  /** The plan for a pattern with these runs of plain characters (between its wildcards). */
  plan(runs: readonly string[]): SearchPlan {
    const groups: Group[] = [];
    for (const run of runs) {
      const group = isAscii(run) ? this.lookup(foldAscii(run)) : unfoldedLookup(run, this.products);
      if (group === 'none') return { kind: 'none' };
      if (group) groups.push(group);
    }
    const selective = groups
      .filter((group) => group.rows <= this.products * SELECTIVE_SHARE)
      .sort((a, b) => a.rows - b.rows)
      .slice(0, GROUPS);
    if (selective.length === 0) return { kind: 'scan' };
    return { kind: 'index', query: selective.map((group) => group.query).join(' AND ') };
  }

  private lookup(run: string): Group | 'none' {
    if (run.length >= 3) {
      const trigrams = [...new Set(pieces(run))].map((term) => ({ term, rows: this.rows.get(term) ?? 0 }));
      if (trigrams.some((trigram) => trigram.rows === 0)) return 'none';
      const rarest = trigrams.sort((a, b) => a.rows - b.rows).slice(0, TRIGRAMS_PER_RUN);
      return { rows: rarest[0]!.rows, query: rarest.map((trigram) => quote(trigram.term)).join(' AND ') };
    }
    const holding = [...this.rows].filter(([term]) => term.includes(run));
    if (holding.length === 0) return 'none';
    const rows = holding.reduce((sum, [, count]) => sum + count, 0);
    // an unselective group is left out of the query anyway: not worth spelling out
    const query =
      rows <= this.products * SELECTIVE_SHARE ? `(${holding.map(([term]) => quote(term)).join(' OR ')})` : '';
    return { rows, query };
  }
}

/** A run with characters beyond ASCII: its trigrams as they stand, folded by the index itself. */
function unfoldedLookup(run: string, products: number): Group | null {
  const trigrams = [...new Set(pieces(run))];
  if (trigrams.length === 0) return null;
  // how many rows hold them is not known here: taken as selective, as a lookup of them always was
  return { rows: products * SELECTIVE_SHARE, query: trigrams.map(quote).join(' AND ') };
}

/** Every three-character piece of the text. */
function pieces(text: string): string[] {
  const chars = Array.from(text);
  const found: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) found.push(chars.slice(i, i + 3).join(''));
  return found;
}
