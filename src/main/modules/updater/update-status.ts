/** The updater's state as the pages see it; each change replaces the record whole. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'up-to-date' }
  | { state: 'downloading'; progress: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; error: string };

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
