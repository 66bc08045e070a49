import type { ToolDefinition } from '../../core/tool-registry.js';
import type { UpdateStatus } from './update-status.js';

const MODULE = 'updater';

export interface UpdaterToolTarget {
  checkForUpdates(): Promise<UpdateStatus>;
  setLanguage(language: unknown): { success: boolean; language?: string; error?: string };
}

/** The update check and the language switch, for an assistant; each answers JSON text. */
export function updaterTools(updater: UpdaterToolTarget): ToolDefinition[] {
  return [
    {
      definition: {
        type: 'function',
        function: {
          name: 'check_for_updates',
          description: 'Check if a new version of the POS application is available',
          parameters: { type: 'object', properties: {} },
        },
      },
      module: MODULE,
      category: 'system',
      execute: async () => JSON.stringify(await updater.checkForUpdates()),
    },
    {
      definition: {
        type: 'function',
        function: {
          name: 'set_language',
          description: 'Change the POS application language (pl=Polish, en=English, vi=Vietnamese)',
          parameters: {
            type: 'object',
            properties: {
              language: { type: 'string', enum: ['pl', 'en', 'vi'], description: 'Language code' },
            },
            required: ['language'],
          },
        },
      },
      module: MODULE,
      category: 'system',
      execute: async (args) => JSON.stringify(updater.setLanguage(args.language)),
    },
  ];
}
