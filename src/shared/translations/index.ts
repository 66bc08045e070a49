import { en } from './en.js';
import { pl, type TranslationKey } from './pl.js';
import { vi } from './vi.js';

export type { TranslationKey } from './pl.js';
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

export const LANGUAGES = ['pl', 'en', 'vi'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'pl';

/** The address `selfCheckout.registerAt` names, the same in every language. */
export const REGISTRATION_SITE = 'tillora.pl/rejestracja';

const TABLES: Readonly<Record<Language, TranslationTable>> = Object.freeze({ pl, en, vi });

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}

/** The table of a language code, or undefined for a code without one. */
export function tableOf(code: string): TranslationTable | undefined {
  return isLanguage(code) ? TABLES[code] : undefined;
}

/**
 * The current user-interface language and lookups in its table. The code is
 * kept as given, even one without a table: lookups then fall back to Polish
 * and then to the key itself.
 */
export class Translations {
  private current: string = DEFAULT_LANGUAGE;

  setLanguage(code: string): void {
    this.current = code;
  }

  getLanguage(): string {
    return this.current;
  }

  /** The table of `code`, or of the current language when none is given. */
  getTable(code?: string): TranslationTable | undefined {
    return tableOf(code ?? this.current);
  }

  getAllTables(): Readonly<Record<Language, TranslationTable>> {
    return TABLES;
  }

  t(key: string): string {
    const table = this.getTable() as Record<string, string> | undefined;
    return table?.[key] ?? (pl as Record<string, string>)[key] ?? key;
  }
}

/** The one translation module of the process. */
export const translations = new Translations();
