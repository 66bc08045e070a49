import { useSyncExternalStore } from 'react';
import { Translator, type TranslationSource } from './translator.js';

let pageTranslator: Translator | null = null;

/** The window bridge as a translation source (pages whose bridge has the language operations). */
function bridgeSource(): TranslationSource {
  const api = window.tillora;
  return {
    getTranslations: (language?: string) =>
      language === undefined ? api.getTranslations() : api.getTranslations(language),
    getLanguage: () => api.getLanguage(),
    onLanguageChanged: (handler) => api.onLanguageChanged(handler),
    setLanguage: api.setLanguage ? (language: string) => api.setLanguage(language) : undefined,
  };
}

/**
 * The page's one translator; the first caller may give another source (a page without language
 * operations). The document's language follows it, so assistive technology reads the texts in theirs.
 */
export function pageTranslatorFor(source?: TranslationSource): Translator {
  if (!pageTranslator) {
    const translator = new Translator(source ?? bridgeSource());
    translator.subscribe(() => {
      if (translator.language) document.documentElement.lang = translator.language;
    });
    pageTranslator = translator;
  }
  pageTranslator.start();
  return pageTranslator;
}

/** Texts of the current language; the component re-renders on every language change. */
export function useTranslator(): {
  t: (key: string) => string;
  language: string | null;
  translator: Translator;
} {
  const translator = pageTranslatorFor();
  useSyncExternalStore(translator.subscribe, translator.snapshot);
  return { t: translator.t, language: translator.language, translator };
}
