/** A new version that did not come up on this machine, shown until the operator dismisses it. */
export interface FailedUpdate {
  version: string;
  error: string;
}

/** The updater's state as the pages see it; each change replaces the record whole. */
export type UpdateStatus = (
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'up-to-date' }
  | { state: 'downloading'; progress: number }
  | { state: 'ready'; version: string; waitingForEmptyCart?: true }
  | { state: 'error'; error: string }
) & {
  /** Present in every record while a failed new version is reported, whatever the state. */
  failedUpdate?: FailedUpdate;
};

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
