import {
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../../src/main/hardware/port-utils.js';
import type { DoorRelayDevice, RelaySettings } from '../../src/main/modules/door.module.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';

/**
 * A door relay on a PTY pair: the agent's side writes the open command to one
 * end, the relay controller's side collects what arrives at the other.
 */
export class PtyRelay implements DoorRelayDevice {
  private port?: SerialPortHandle;
  constructor(private readonly settings: RelaySettings) {}
  get isConnected(): boolean {
    return this.port?.isOpen === true;
  }
  async connect(): Promise<boolean> {
    try {
      this.port = await openSerialPort(this.settings.port, this.settings.baudRate);
      return true;
    } catch {
      return false;
    }
  }
  async disconnect(): Promise<void> {
    if (this.port) await closePort(this.port);
  }
  async writeOpen(): Promise<boolean> {
    if (!this.port?.isOpen) return false;
    try {
      await writeToPort(this.port, Buffer.from(this.settings.openCommand, 'utf8'));
      return true;
    } catch {
      return false;
    }
  }
}

/** The relay controller's end: every byte the agent sent. */
export async function startRelayController(): Promise<{
  pair: PtyPair;
  received(): Buffer;
  /** Resolves once `count` more bytes have arrived. */
  nextBytes(count: number): Promise<void>;
  close(): Promise<void>;
}> {
  const pair = await createPtyPair();
  const port = await openSerialPort(pair.b);
  const chunks: Buffer[] = [];
  let length = 0;
  let waiter: { until: number; resolve: () => void } | undefined;
  port.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
    if (waiter && length >= waiter.until) {
      waiter.resolve();
      waiter = undefined;
    }
  });
  return {
    pair,
    received: () => Buffer.concat(chunks),
    nextBytes: (count) => new Promise((resolve) => (waiter = { until: length + count, resolve })),
    async close() {
      await closePort(port);
      await pair.close();
    },
  };
}
