import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ask, askResult } from './agent.js';
import { MonitorPicker, PortPicker } from './pickers.js';
import { numberFromField, openCommandForField, openCommandFromTyped } from './settings-rules.js';

type Settings = Record<string, unknown>;
type DoorRelay = Record<string, unknown>;

const LANGUAGES = [
  ['pl', 'Polski'],
  ['en', 'English'],
  ['vi', 'Tieng Viet'],
] as const;
const BAUD_RATES = [9600, 19200, 38400, 115200];
const SAVED_NOTICE_MS = 2000;

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="db-box" aria-labelledby={id}>
      <h2 id={id} className="db-box-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

function Check({
  id,
  label,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="db-check" htmlFor={id}>
      <input id={id} type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/** The settings the operator may change, each saved as soon as it changes. */
export function SettingsScreen() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [loadError, setLoadError] = useState('');
  const [saveError, setSaveError] = useState('');
  const [saved, setSaved] = useState(0);
  const [serverUrl, setServerUrl] = useState('');
  const [autoCloseMs, setAutoCloseMs] = useState('');
  const [openCommand, setOpenCommand] = useState('');
  // The settings as last shown, read by every change at once: sub-records are saved whole, and a
  // quick second change must build on the first before its answer is back.
  const shown = useRef<Settings>({});
  const show = useCallback((next: Settings) => {
    shown.current = next;
    setSettings(next);
  }, []);

  useEffect(() => {
    ask<Settings>('getAllConfig').then(
      (all) => {
        const loaded = all && typeof all === 'object' ? all : {};
        const relay = (
          loaded.doorRelay && typeof loaded.doorRelay === 'object' ? loaded.doorRelay : {}
        ) as DoorRelay;
        show(loaded);
        setServerUrl(typeof loaded.serverUrl === 'string' ? loaded.serverUrl : '');
        setAutoCloseMs(String(relay.autoCloseMs ?? 5000));
        setOpenCommand(openCommandForField(relay.openCommand));
      },
      (error: Error) => setLoadError(`Settings not available: ${error.message}`),
    );
  }, [show]);

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(0), SAVED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  // Shown at once, so a check box follows the click; put back when the core refuses it.
  const save = useCallback(
    async (key: string, value: unknown) => {
      const before = shown.current[key];
      show({ ...shown.current, [key]: value });
      const answer = await askResult('setConfig', key, value);
      if (!answer.success) {
        show({ ...shown.current, [key]: before });
        return setSaveError(`Not saved: ${answer.error || 'Failed'}`);
      }
      setSaveError('');
      setSaved((count) => count + 1);
    },
    [show],
  );

  const saveRelay = (field: string, value: unknown) =>
    void save('doorRelay', { ...((shown.current.doorRelay ?? {}) as DoorRelay), [field]: value });

  const chooseLanguage = async (language: string) => {
    const answer = await askResult('setLanguage', language);
    if (!answer.success) return setSaveError(`Language not changed: ${answer.error || 'Failed'}`);
    setSaveError('');
    show({ ...shown.current, language });
  };

  // The customer display opens on the chosen monitor, so it is opened from here.
  const windowAction = async (operation: string) => {
    const answer = await askResult(operation);
    setSaveError(answer.success ? '' : `Customer display: ${answer.error || 'Failed'}`);
  };

  const relay = (settings?.doorRelay ?? {}) as DoorRelay;
  return (
    <section className="db-screen" aria-labelledby="settings-title">
      <div className="db-screen-head">
        <h1 id="settings-title" className="db-screen-title">
          Settings
        </h1>
        {saved > 0 && (
          <span className="db-saved" role="status" data-testid="saved">
            Saved
          </span>
        )}
      </div>
      {loadError && (
        <p className="notice notice-error" role="alert">
          {loadError}
        </p>
      )}
      {saveError && (
        <p className="notice notice-error" role="alert">
          {saveError}
        </p>
      )}
      {settings && (
        <>
          <Section id="settings-server" title="Server">
            <label className="db-label" htmlFor="server-url">
              Server URL
            </label>
            <input
              id="server-url"
              className="field"
              type="text"
              value={serverUrl}
              onChange={(event) => setServerUrl(event.target.value)}
              onBlur={() => serverUrl !== settings.serverUrl && void save('serverUrl', serverUrl)}
            />
            <Check
              id="auto-start"
              label="Start on Windows boot"
              checked={settings.autoStart === true}
              onChange={(checked) => void save('autoStart', checked)}
            />
          </Section>

          <Section id="settings-language" title="Language">
            <label className="db-label" htmlFor="language">
              Language of the POS, customer display and kiosk
            </label>
            <select
              id="language"
              className="field"
              value={typeof settings.language === 'string' ? settings.language : 'pl'}
              onChange={(event) => void chooseLanguage(event.target.value)}
            >
              {LANGUAGES.map(([code, name]) => (
                <option key={code} value={code}>
                  {name}
                </option>
              ))}
            </select>
          </Section>

          <Section id="settings-door" title="Door Relay">
            <Check
              id="door-enabled"
              label="Enable door relay control"
              checked={relay.enabled === true}
              onChange={(checked) => saveRelay('enabled', checked)}
            />
            {relay.enabled === true && (
              <div className="db-grid">
                <div>
                  <label className="db-label" htmlFor="door-port">
                    Serial Port
                  </label>
                  <PortPicker
                    id="door-port"
                    value={relay.port}
                    onChange={(port) => saveRelay('port', port)}
                  />
                </div>
                <div>
                  <label className="db-label" htmlFor="door-baud">
                    Baud Rate
                  </label>
                  <select
                    id="door-baud"
                    className="field"
                    value={String(relay.baudRate ?? 9600)}
                    onChange={(event) => saveRelay('baudRate', Number(event.target.value))}
                  >
                    {BAUD_RATES.map((rate) => (
                      <option key={rate} value={rate}>
                        {rate}
                      </option>
                    ))}
                  </select>
                </div>
                <div>
                  <label className="db-label" htmlFor="door-auto-close">
                    Auto-close (ms)
                  </label>
                  <input
                    id="door-auto-close"
                    className="field"
                    type="number"
                    min={0}
                    step={100}
                    value={autoCloseMs}
                    onChange={(event) => {
                      setAutoCloseMs(event.target.value);
                      saveRelay('autoCloseMs', numberFromField(event.target.value));
                    }}
                  />
                </div>
                <div>
                  <label className="db-label" htmlFor="door-command">
                    Open Command
                  </label>
                  <input
                    id="door-command"
                    className="field db-mono"
                    type="text"
                    spellCheck={false}
                    value={openCommand}
                    aria-describedby="door-command-hint"
                    onChange={(event) => {
                      setOpenCommand(event.target.value);
                      saveRelay('openCommand', openCommandFromTyped(event.target.value));
                    }}
                  />
                  <p id="door-command-hint" className="db-hint">
                    Use \n for newline (default: open\n)
                  </p>
                </div>
              </div>
            )}
          </Section>

          <Section id="settings-display" title="Display">
            <Check
              id="pos-fullscreen"
              label="POS fullscreen mode"
              checked={settings.posFullscreen !== false}
              onChange={(checked) => void save('posFullscreen', checked)}
            />
            <label className="db-label" htmlFor="customer-monitor">
              Customer Display Monitor
            </label>
            <MonitorPicker
              id="customer-monitor"
              value={settings.customerDisplayMonitor}
              onChange={(index) => void save('customerDisplayMonitor', index)}
            />
            <div className="db-actions">
              <button type="button" className="btn" onClick={() => void windowAction('openCustomerDisplay')}>
                Open Customer Display
              </button>
              <button type="button" className="btn" onClick={() => void windowAction('closeCustomerDisplay')}>
                Close Customer Display
              </button>
            </div>
          </Section>
        </>
      )}
    </section>
  );
}
