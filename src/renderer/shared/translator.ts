import { pageText } from '../../shared/translations/page-texts.js';

export type TranslationTable = Record<string, string>;

export interface LanguageChange {
  language: string;
  translations?: TranslationTable | null;
}

/** Where a page gets its texts: the window bridge's language operations, or whatever a page has instead. */
export interface TranslationSource {
  getTranslations(language?: string): Promise<unknown>;
  getLanguage(): Promise<unknown>;
  onLanguageChanged(handler: (change: LanguageChange) => void): () => void;
  setLanguage?(language: string): Promise<unknown>;
}

/** The language a table that arrives before its language is taken to be in: the core's default. */
const DEFAULT_PAGE_LANGUAGE = 'pl';

/** Texts shown before any table has arrived. */
export const BUILT_IN_TEXTS: Readonly<TranslationTable> = Object.freeze({
  'app.name': 'Tillora POS',
  'common.loading': 'Ladowanie...',
  'common.close': 'Zamknij',
  'common.cancel': 'Anuluj',
  'common.currency': 'zl',
});

function asTable(value: unknown): TranslationTable | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const table: TranslationTable = {};
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') table[key] = text;
  return table;
}

/** One per page: asks for the table once, follows every language push, and tells its listeners. */
export class Translator {
  private table: TranslationTable | null = null;
  private currentLanguage: string | null = null;
  private started = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly source: TranslationSource) {}

  /** First use: ask table and language once and subscribe to changes; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.source.onLanguageChanged((change) => {
      if (!change || typeof change.language !== 'string') return;
      this.currentLanguage = change.language;
      this.table = asTable(change.translations);
      this.changed();
    });
    this.source.getTranslations().then(
      (answer) => {
        const table = asTable(answer);
        // A push that came first is newer than this answer.
        if (table && !this.table) {
          this.table = table;
          this.changed();
        }
      },
      () => undefined,
    );
    this.source.getLanguage().then(
      (answer) => {
        if (typeof answer === 'string' && this.currentLanguage === null) {
          this.currentLanguage = answer;
          this.changed();
        }
      },
      () => undefined,
    );
  }

  get language(): string | null {
    return this.currentLanguage;
  }

  /**
   * The table's text, else the pages' own text of the language, else the built-in text while no
   * table has arrived, else the key itself.
   */
  t = (key: string): string => {
    if (this.table)
      return this.table[key] ?? pageText(this.currentLanguage ?? DEFAULT_PAGE_LANGUAGE, key) ?? key;
    return BUILT_IN_TEXTS[key] ?? key;
  };

  /** Asks the core to switch; the new table arrives with the push. */
  async setLanguage(language: string): Promise<boolean> {
    if (!this.source.setLanguage) return false;
    const answer = (await this.source.setLanguage(language).catch(() => null)) as {
      success?: boolean;
    } | null;
    if (!answer?.success) return false;
    this.currentLanguage = language;
    this.changed();
    return true;
  }

  /** A number that changes with every change of texts or language (for React's external-store hook). */
  snapshot = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
