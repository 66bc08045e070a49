import { useCallback, useEffect, useState } from 'react';
import { ask, askResult } from './agent.js';

interface SystemInfo {
  platform?: string;
  arch?: string;
  frameworkVersion?: string;
  runtimeVersion?: string;
  appVersion?: string;
}

/** What support asks for: system versions, the settings (never the credentials) and a few actions. */
export function DebugScreen() {
  const [info, setInfo] = useState<SystemInfo | null>(null);
  const [settings, setSettings] = useState<unknown>(null);
  const [message, setMessage] = useState('');

  const load = useCallback(async () => {
    const [system, all] = await Promise.allSettled([ask<SystemInfo>('getSystemInfo'), ask('getAllConfig')]);
    setInfo(system.status === 'fulfilled' ? system.value : null);
    setSettings(all.status === 'fulfilled' ? all.value : null);
  }, []);

  useEffect(() => void load(), [load]);

  const act = async (operation: string, failed: string) => {
    const answer = await askResult(operation);
    setMessage(answer.success === false && answer.error ? `${failed}: ${answer.error}` : '');
  };

  return (
    <section className="db-screen" aria-labelledby="debug-title">
      <h1 id="debug-title" className="db-screen-title">
        Debug
      </h1>
      <div className="db-box">
        <h2 className="db-box-title">System Info</h2>
        {info && (
          <pre className="db-mono db-info" data-testid="system-info">
            {[
              `Platform: ${info.platform ?? '-'}`,
              `Arch: ${info.arch ?? '-'}`,
              `Framework: ${info.frameworkVersion ?? '-'}`,
              `Node: ${info.runtimeVersion ?? '-'}`,
              `App: ${info.appVersion ?? '-'}`,
            ].join('\n')}
          </pre>
        )}
      </div>
      <div className="db-box">
        <h2 className="db-box-title" id="config-title">
          Configuration
        </h2>
        <pre
          className="db-mono db-config"
          data-testid="configuration"
          tabIndex={0}
          aria-labelledby="config-title"
        >
          {JSON.stringify(settings, null, 2)}
        </pre>
      </div>
      <div className="db-box">
        <h2 className="db-box-title">Actions</h2>
        <div className="db-actions">
          <button
            type="button"
            className="btn"
            onClick={() => void act('openLogs', 'Could not open the logs folder')}
          >
            Open Logs Folder
          </button>
          <button type="button" className="btn" onClick={() => void act('restartApp', 'Restart failed')}>
            Restart App
          </button>
          <button type="button" className="btn" onClick={() => void load()}>
            Refresh
          </button>
        </div>
        {message && (
          <p className="notice notice-error" role="alert">
            {message}
          </p>
        )}
      </div>
    </section>
  );
}
