import os from 'node:os';
import type { Platform } from '../platform/index.js';

/** Console writers that never fail, even on a closed pipe. */
export function safeLog(...parts: unknown[]): void {
  try {
    process.stdout.write(`${parts.map(String).join(' ')}\n`);
  } catch {
    // nowhere to write
  }
}

export function safeError(...parts: unknown[]): void {
  try {
    process.stderr.write(
      `${parts.map((p) => (p instanceof Error ? (p.stack ?? p.message) : String(p))).join(' ')}\n`,
    );
  } catch {
    // nowhere to write
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n\nStack trace:\n${error.stack ?? ''}`;
  return String(error);
}

export function fullErrorMessage(platform: Platform, error: unknown, now = new Date()): string {
  return (
    `Time: ${now.toISOString()}\n\n${errorText(error)}\n\n` +
    `Platform: ${os.platform()}\nArch: ${os.arch()}\n` +
    `Window shell: ${platform.frameworkVersion}\nNode.js: ${process.versions.node}`
  );
}

/**
 * Shows one error dialog at a time; an error during an open dialog is only
 * written to standard error (its handler has done that already).
 */
export function createErrorDialog(platform: Platform) {
  let isHandlingException = false;
  return async function showErrorDialog(title: string, error: unknown): Promise<void> {
    if (isHandlingException) return;
    isHandlingException = true;
    try {
      if (!platform.isReady()) {
        safeError(`[FATAL] ${title}: ${errorText(error)}`);
        return;
      }
      const message = fullErrorMessage(platform, error);
      const { response } = await platform.showMessageBox({
        type: 'error',
        title: `Tillora Agent - ${title}`,
        message: title,
        detail: message,
        buttons: ['Copy Error', 'Close'],
      });
      if (response === 0) await platform.writeClipboard(`Tillora Agent Error Report\n\n${message}`);
    } finally {
      isHandlingException = false;
    }
  };
}
