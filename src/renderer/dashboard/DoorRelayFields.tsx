import { useState } from 'react';
import { PortPicker } from './pickers.js';
import { numberFromField, openCommandForField, openCommandFromTyped } from './settings-rules.js';

const BAUD_RATES = [9600, 19200, 38400, 115200];

/** The door relay's line and command, shown while the relay is enabled; each change is saved at once. */
export function DoorRelayFields({
  relay,
  onChange,
}: {
  relay: Record<string, unknown>;
  onChange(field: string, value: unknown): void;
}) {
  // What the operator types, kept as typed; the stored forms differ (a number, a line feed).
  const [autoCloseMs, setAutoCloseMs] = useState(() => String(relay.autoCloseMs ?? 5000));
  const [openCommand, setOpenCommand] = useState(() => openCommandForField(relay.openCommand));
  return (
    <div className="db-grid">
      <div>
        <label className="db-label" htmlFor="door-port">
          Serial Port
        </label>
        <PortPicker id="door-port" value={relay.port} onChange={(port) => onChange('port', port)} />
      </div>
      <div>
        <label className="db-label" htmlFor="door-baud">
          Baud Rate
        </label>
        <select
          id="door-baud"
          className="field"
          value={String(relay.baudRate ?? 9600)}
          onChange={(event) => onChange('baudRate', Number(event.target.value))}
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
            onChange('autoCloseMs', numberFromField(event.target.value));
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
            onChange('openCommand', openCommandFromTyped(event.target.value));
          }}
        />
        <p id="door-command-hint" className="db-hint">
          Use \n for newline (default: open\n)
        </p>
      </div>
    </div>
  );
}
