import { useEffect, useState } from 'react';
import { ask } from './agent.js';
import type { PortEntry } from './devices.js';

interface PickerProps {
  id: string;
  value: unknown;
  onChange(value: unknown): void;
}

/** Asks once, keeps the list for as long as the picker is shown; an unanswered list stays empty. */
function useListOnce<T>(operation: string, read: (answer: any) => T[]): T[] {
  const [list, setList] = useState<T[]>([]);
  useEffect(() => {
    let live = true;
    ask(operation).then(
      (answer) => live && setList(read(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [operation, read]);
  return list;
}

export const portsOf = (answer: any): PortEntry[] => (Array.isArray(answer?.ports) ? answer.ports : []);
const listOf = (answer: any): DisplayEntry[] => (Array.isArray(answer) ? answer : []);

export const portLabel = (port: PortEntry) =>
  port.manufacturer ? `${port.path} (${port.manufacturer})` : port.path;

/** A serial port by its path; the first entry is "no port". */
export function PortPicker({ id, value, onChange }: PickerProps) {
  const ports = useListOnce<PortEntry>('listPorts', portsOf);
  const current = typeof value === 'string' ? value : '';
  const known = current === '' || ports.some((port) => port.path === current);
  return (
    <select id={id} className="field" value={current} onChange={(event) => onChange(event.target.value)}>
      <option value="">Select port...</option>
      {ports.map((port) => (
        <option key={port.path} value={port.path}>
          {portLabel(port)}
        </option>
      ))}
      {/* A stored port that is not plugged in now is still shown as chosen. */}
      {!known && <option value={current}>{current}</option>}
    </select>
  );
}

interface DisplayEntry {
  index: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** A monitor by its index; the first entry (an empty value) means the automatic choice. */
export function MonitorPicker({ id, value, onChange }: PickerProps) {
  const displays = useListOnce<DisplayEntry>('getDisplays', listOf);
  const current = typeof value === 'number' ? String(value) : '';
  return (
    <select
      id={id}
      className="field"
      value={current}
      onChange={(event) => onChange(event.target.value === '' ? '' : Number(event.target.value))}
    >
      <option value="">Auto (second monitor)</option>
      {displays.map((display) => (
        <option key={display.index} value={String(display.index)}>
          {`${display.label} (${display.width}x${display.height}) ${display.primary ? '(Primary)' : ''}`}
        </option>
      ))}
    </select>
  );
}
