import { useCallback, useEffect, useRef, useState } from 'react';
import { ask, askResult } from './agent.js';
import { DoorRelayFields } from './DoorRelayFields.js';
import { MonitorPicker } from './pickers.js';
import { Check, Section } from './settings-parts.js';

type Settings = Record<string, unknown>;
type DoorRelay = Record<string, unknown>;

const LANGUAGES = [
  ['pl', 'Polski'],
  ['en', 'English'],
  ['vi', 'Tieng Viet'],
] as const;
const SAVED_NOTICE_MS = 2000;

/** The settings the operator may change, each saved as soon as it changes. */
export function SettingsScreen() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [loadError, setLoadError] = useState('');
  const [saveError, setSaveError] = useState('');
  const [saved, setSaved] = useState(0);
  const [serverUrl, setServerUrl] = useState('');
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
        show(loaded);
        setServerUrl(typeof loaded.serverUrl === 'string' ? loaded.serverUrl : '');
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
  const windowAction = async (operation: string, request?: unknown) => {
    const answer = await askResult(operation, request);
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
            {relay.enabled === true && <DoorRelayFields relay={relay} onChange={saveRelay} />}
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
              <button
                type="button"
                className="btn"
                onClick={() => void windowAction('openCustomerDisplay', { onThisPc: true })}
              >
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
