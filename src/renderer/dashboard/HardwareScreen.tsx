import { useCallback, useEffect, useRef, useState } from 'react';
import { ask, askResult } from './agent.js';
import { DEVICE_ROWS, testResultText, type DeviceEntry, type DeviceRow, type PortEntry } from './devices.js';
import { portsOf } from './pickers.js';

interface TestResult {
  ok: boolean;
  text: string;
}

/** The serial ports the system sees, every device with its state, and a test per device. */
export function HardwareScreen() {
  const [devices, setDevices] = useState<Record<string, DeviceEntry> | null>(null);
  const [ports, setPorts] = useState<PortEntry[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [testing, setTesting] = useState<string | null>(null);
  const [result, setResult] = useState<TestResult | null>(null);
  const resultBox = useRef<HTMLParagraphElement>(null);

  // Under the list the box may be out of sight in the small window.
  useEffect(() => {
    resultBox.current?.scrollIntoView({ block: 'nearest' });
  }, [result]);

  const load = useCallback(async () => {
    const [status, list] = await Promise.allSettled([ask('getDeviceStatus'), ask('listPorts')]);
    if (status.status === 'fulfilled') setDevices(status.value ?? {});
    setPorts(list.status === 'fulfilled' ? portsOf(list.value) : []);
    setLoadError(
      status.status === 'rejected' ? `Device status not available: ${status.reason?.message}` : '',
    );
  }, []);

  useEffect(() => void load(), [load]);

  const test = async (row: DeviceRow) => {
    setTesting(row.key);
    const answer = row.test ? await askResult(row.test.operation, ...row.test.args) : null;
    setResult({ ok: answer?.success === true, text: testResultText(row.label, answer) });
    setTesting(null);
  };

  return (
    <section className="db-screen" aria-labelledby="hardware-title">
      <h1 id="hardware-title" className="db-screen-title">
        Hardware
      </h1>
      {loadError && (
        <p className="notice notice-error" role="alert">
          {loadError}
        </p>
      )}
      <div className="db-box">
        <div className="db-box-head">
          <h2 className="db-box-title">Serial Ports</h2>
          <button type="button" className="btn btn-ghost" onClick={() => void load()}>
            Refresh
          </button>
        </div>
        {ports && ports.length === 0 && <p className="db-muted">No serial ports detected</p>}
        {ports && ports.length > 0 && (
          <ul className="db-tags" data-testid="port-tags">
            {ports.map((port) => (
              <li key={port.path} className="db-tag">
                {port.path}
              </li>
            ))}
          </ul>
        )}
      </div>
      {devices && (
        <ul className="db-box db-devices" aria-label="Devices">
          {DEVICE_ROWS.map((row) => {
            const entry = devices[row.key] ?? {};
            return (
              <li key={row.key} className="db-device" data-testid={`device-${row.key}`}>
                <span
                  className={`db-dot ${entry.connected === true ? 'db-dot-on' : 'db-dot-idle'}`}
                  aria-hidden="true"
                />
                <div className="db-device-text">
                  <span className="db-device-label">{row.label}</span>
                  <span className="visually-hidden">
                    {entry.connected === true ? ' connected' : ' not connected'}
                  </span>
                  {entry.error && <span className="db-device-error">{entry.error}</span>}
                  {entry.mode && <span className="db-muted">Mode: {entry.mode}</span>}
                </div>
                <button
                  type="button"
                  className="btn btn-ghost"
                  disabled={testing !== null}
                  aria-label={`Test ${row.label}`}
                  onClick={() => void test(row)}
                >
                  {testing === row.key ? 'Testing...' : 'Test'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {result && (
        <p
          ref={resultBox}
          className={`notice ${result.ok ? 'notice-success' : 'notice-error'}`}
          role="status"
          data-testid="test-result"
        >
          {result.text}
        </p>
      )}
    </section>
  );
}
