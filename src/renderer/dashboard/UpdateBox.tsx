import { useEffect, useState } from 'react';
import { ask, askResult, subscribe } from './agent.js';

interface UpdateStatus {
  state?: string;
  version?: string;
  progress?: number;
  error?: string;
  waitingForEmptyCart?: boolean;
  /** A new version that did not come up here, reported until dismissed. */
  failedUpdate?: { version: string; error: string };
}

function describe(status: UpdateStatus): string {
  switch (status.state) {
    case 'checking':
      return 'Checking for updates...';
    case 'up-to-date':
      return 'This is the newest version';
    case 'available':
      return `Version ${status.version ?? '?'} is available`;
    case 'downloading':
      return `Downloading the update: ${status.progress ?? 0}%`;
    case 'ready':
      return status.waitingForEmptyCart
        ? `Version ${status.version ?? '?'} installs when the POS cart is empty or the shift closes`
        : `Version ${status.version ?? '?'} is downloaded and ready to install`;
    case 'error':
      return `Update error: ${status.error ?? 'unknown'}`;
    default:
      return 'Not checked yet';
  }
}

/**
 * The agent's updates: the updater's state as it changes, a check on request, and the download
 * or the install of a newer release (the install restarts the agent).
 */
export function UpdateBox() {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    let live = true;
    ask<UpdateStatus>('getUpdateStatus').then(
      (answer) => live && answer && setStatus(answer),
      () => undefined,
    );
    const stop = subscribe('onUpdateStatus', (push: UpdateStatus) => push && setStatus(push));
    return () => {
      live = false;
      stop();
    };
  }, []);

  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setFailure(await work());
    setBusy(false);
  };
  // A failed check is answered, not pushed: the answer is the state to show.
  const check = () =>
    run(async () => {
      try {
        setStatus(await ask<UpdateStatus>('checkForUpdates'));
        return '';
      } catch (error) {
        return `Check failed: ${(error as Error).message}`;
      }
    });
  const dismiss = () =>
    run(async () => {
      const answer = await askResult('dismissUpdateFailure');
      return answer.success ? '' : `Dismiss failed: ${answer.error || 'unknown'}`;
    });
  const install = () =>
    run(async () => {
      const answer = await askResult('installUpdate');
      return answer.success ? '' : `Install failed: ${answer.error || 'unknown'}`;
    });

  const state = status.state ?? 'idle';
  const working = busy || state === 'checking' || state === 'downloading';
  return (
    <section className="db-box" data-testid="update-box" aria-labelledby="update-title">
      <h2 id="update-title" className="db-box-title">
        Updates
      </h2>
      <p
        className={`db-update-state${state === 'error' ? ' db-update-error' : ''}`}
        data-testid="update-state"
        data-state={state}
        role="status"
      >
        {describe(status)}
      </p>
      {status.failedUpdate && (
        <div className="notice notice-error db-update-failed" role="alert" data-testid="update-failed">
          <p>
            Version {status.failedUpdate.version} did not start on this PC; the previous version runs again.{' '}
            {status.failedUpdate.error}
          </p>
          <button type="button" className="btn" disabled={busy} onClick={() => void dismiss()}>
            Dismiss
          </button>
        </div>
      )}
      <div className="db-actions">
        <button type="button" className="btn" disabled={working} onClick={() => void check()}>
          Check for updates
        </button>
        {(state === 'available' || (state === 'ready' && !status.waitingForEmptyCart)) && (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void install()}>
            {state === 'ready' ? 'Install and restart' : 'Download'}
          </button>
        )}
      </div>
      {failure && (
        <p className="notice notice-error" role="alert">
          {failure}
        </p>
      )}
    </section>
  );
}
