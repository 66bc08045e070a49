import { useEffect, useState } from 'react';
import { ask, askResult } from './agent.js';
import { DebugScreen } from './DebugScreen.js';
import { HardwareScreen } from './HardwareScreen.js';
import { SettingsScreen } from './SettingsScreen.js';
import { StatusScreen } from './StatusScreen.js';

const SCREENS = [
  { id: 'status', label: 'Status' },
  { id: 'settings', label: 'Settings' },
  { id: 'hardware', label: 'Hardware' },
  { id: 'debug', label: 'Debug' },
] as const;

type ScreenId = (typeof SCREENS)[number]['id'];

/** The running agent's version: from the updater's answer, else from the system information. */
function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    ask<{ version?: unknown }>('getAppVersion')
      .then((answer) => answer?.version)
      .catch(() => ask<{ appVersion?: unknown }>('getSystemInfo').then((info) => info?.appVersion))
      .then(
        (found) => live && typeof found === 'string' && setVersion(found),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** The operator's window: a sidebar with the screens, the chosen screen beside it. */
export function Dashboard() {
  const [screen, setScreen] = useState<ScreenId>('status');
  const [posError, setPosError] = useState('');
  const version = useAppVersion();

  const openPos = async () => {
    const answer = await askResult('openPOS');
    setPosError(answer.success ? '' : answer.error || 'Could not open the POS window');
  };

  return (
    <div className="db">
      <aside className="db-sidebar">
        <div className="db-brand">
          <p className="db-title">Tillora</p>
          <p className="db-version" data-testid="app-version">
            {version ? `Agent v${version}` : 'Agent'}
          </p>
        </div>
        <nav className="db-nav" aria-label="Screens">
          {SCREENS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="db-nav-button"
              aria-current={screen === entry.id ? 'page' : undefined}
              onClick={() => setScreen(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </nav>
        <div className="db-sidebar-foot">
          {posError && (
            <p className="db-sidebar-error" role="alert">
              {posError}
            </p>
          )}
          <button type="button" className="btn btn-primary db-open-pos" onClick={() => void openPos()}>
            Open POS
          </button>
        </div>
      </aside>
      <main className="db-main">
        {screen === 'status' && <StatusScreen />}
        {screen === 'settings' && <SettingsScreen />}
        {screen === 'hardware' && <HardwareScreen />}
        {screen === 'debug' && <DebugScreen />}
      </main>
    </div>
  );
}
