import { PUSHES } from '../../src/shared/channels.js';
import type { ShellFixture } from './shell-fixture.js';

/**
 * The language operations on a test shell, as the core answers them: a table per code,
 * and a switch that tells every open window with the new language's whole table.
 */
export function serveLanguages(
  shell: ShellFixture,
  tables: Record<string, Record<string, string>>,
  initial = 'pl',
): { current(): string } {
  let language = initial;
  shell.ipc.handle('getLanguage', () => language);
  shell.ipc.handle('getTranslations', (code?: unknown) => tables[typeof code === 'string' ? code : language]);
  shell.ipc.handle('setLanguage', (code: unknown) => {
    language = String(code);
    shell.windows.broadcast(PUSHES.onLanguageChanged, { language, translations: tables[language] ?? null });
    return { success: true, language };
  });
  return { current: () => language };
}
