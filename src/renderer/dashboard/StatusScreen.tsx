import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { formatDate, formatTime } from '../shared/format.js';
import { ask, askResult, subscribe } from './agent.js';
import { UpdateBox } from './UpdateBox.js';

interface AuthStatus {
  connected: boolean;
  isPaired: boolean;
  agentId: string | null;
  locationName: string | null;
  serverUrl: string | null;
  insecureServer?: boolean;
}

interface SyncStatus {
  status?: string;
  queueCount?: number;
  lastProductSync?: string | null;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="db-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** Connection, pairing by API key, and the sync state. */
export function StatusScreen() {
  const [status, setStatus] = useState<AuthStatus | null>(null);
  const [sync, setSync] = useState<SyncStatus | null>(null);
  const [loadError, setLoadError] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    try {
      setStatus(await ask<AuthStatus>('getAuthStatus'));
      setLoadError('');
    } catch (failure) {
      setLoadError(`Status not available: ${(failure as Error).message}`);
      return;
    }
    try {
      setSync(await ask<SyncStatus>('getSyncStatus'));
    } catch {
      // The sync box is left as it was.
    }
  }, []);

  useEffect(() => {
    void load();
    // A drop or a reconnect changes the dot; the sync box follows the agent's own pushes.
    const unsubscribers = [
      subscribe('onConnectionStatus', (push: { connected?: boolean }) =>
        setStatus((shown) => (shown ? { ...shown, connected: push?.connected === true } : shown)),
      ),
      subscribe('onSyncStatus', (push: SyncStatus | null) => {
        if (push && typeof push === 'object') setSync(push);
      }),
    ];
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  }, [load]);

  const connect = async (event?: FormEvent) => {
    event?.preventDefault();
    const key = apiKey.trim();
    if (key === '' || busy) return;
    setBusy(true);
    setError('');
    const answer = await askResult('connectApiKey', key);
    if (answer.success) {
      setApiKey('');
      await load();
    } else {
      setError(answer.error || 'Connection failed');
    }
    setBusy(false);
  };

  // Disconnecting stops every sync of the till, so it is asked once more before it happens.
  const [confirming, setConfirming] = useState(false);
  const disconnect = async () => {
    setConfirming(false);
    await askResult('logout');
    await load();
  };

  const connected = status?.connected === true;
  return (
    <section className="db-screen" aria-labelledby="status-title">
      <h1 id="status-title" className="db-screen-title">
        Connection Status
      </h1>
      {loadError && (
        <p className="notice notice-error" role="alert">
          {loadError}
        </p>
      )}
      {status && (
        <div className="db-box" data-testid="connection-box">
          <p className="db-connection" data-testid="connection" data-connected={String(connected)}>
            <span className={`db-dot ${connected ? 'db-dot-on' : 'db-dot-off'}`} aria-hidden="true" />
            <strong>{connected ? 'Connected' : 'Disconnected'}</strong>
          </p>
          {status.insecureServer && (
            <p className="notice notice-warning" role="alert" data-testid="insecure-server">
              Not encrypted: the store server is reached over plain http (allowInsecureServer is on). Sales,
              members' phones and the agent's token can be read and changed on the way.
            </p>
          )}
          {status.isPaired && (
            <>
              <dl className="db-facts" data-testid="pairing">
                <Row label="Location:" value={status.locationName || '-'} />
                <Row label="Agent ID:" value={`${status.agentId ? status.agentId.slice(0, 8) : '-'}...`} />
                <Row label="Server:" value={status.serverUrl || '-'} />
              </dl>
              {confirming ? (
                <div className="db-confirm" role="alertdialog" aria-labelledby="disconnect-question">
                  <p id="disconnect-question">
                    <strong>Disconnect this till from the server?</strong> Sales stay at the till and are not
                    sent until it is connected again.
                  </p>
                  <div className="db-actions">
                    <button type="button" className="btn" onClick={() => setConfirming(false)} autoFocus>
                      Cancel
                    </button>
                    <button type="button" className="btn btn-danger" onClick={() => void disconnect()}>
                      Disconnect
                    </button>
                  </div>
                </div>
              ) : (
                <button type="button" className="btn" onClick={() => setConfirming(true)}>
                  Disconnect
                </button>
              )}
            </>
          )}
        </div>
      )}
      {status && !status.isPaired && (
        <form className="db-box" onSubmit={(event) => void connect(event)} aria-labelledby="connect-title">
          <h2 id="connect-title" className="db-box-title">
            Connect to Tillora
          </h2>
          <label className="db-label" htmlFor="api-key">
            API Key
          </label>
          <input
            id="api-key"
            className="field"
            type="password"
            autoComplete="off"
            placeholder="Enter agent API key..."
            value={apiKey}
            onChange={(event) => setApiKey(event.target.value)}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'connect-error' : undefined}
          />
          {error && (
            <p id="connect-error" className="notice notice-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" className="btn btn-primary" disabled={busy || apiKey.trim() === ''}>
            {busy ? 'Connecting...' : 'Connect'}
          </button>
        </form>
      )}
      {sync && (
        <div className="db-box" data-testid="sync-box">
          <h2 className="db-box-title">Sync Status</h2>
          <dl className="db-facts">
            <Row label="Status:" value={String(sync.status ?? '-')} />
            <Row label="Queue:" value={`${sync.queueCount ?? 0} pending`} />
            {sync.lastProductSync && (
              <Row
                label="Last product sync:"
                value={`${formatDate(sync.lastProductSync)} ${formatTime(sync.lastProductSync)}`}
              />
            )}
          </dl>
        </div>
      )}
      <UpdateBox />
    </section>
  );
}
