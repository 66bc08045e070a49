import type { SerialPort, SerialPortOpenOptions } from 'serialport';

/** The native serial binding loads with the first port used, not with the agent's start. */
const serialPort = async () => (await import('serialport')).SerialPort;
const platformBinding = async () => (await import('../../platform/serial-binding.js')).serialBinding();
import type { Logger } from '../logger/logger.js';

export type PortLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** One serial port as the operating system reports it; absent fields are unknown. */
export interface PortRecord {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  pnpId?: string;
}

export type SerialPortHandle = SerialPort;

export const DEFAULT_BAUD_RATE = 9600;
/** A reply ends after this much silence following its last chunk. */
export const READ_SILENCE_MS = 100;
/** Bound on one reply, for a device that never pauses once it has begun to send. */
export const MAX_REPLY_BYTES = 64 * 1024;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function listSerialPorts(logger?: PortLogger): Promise<PortRecord[]> {
  try {
    const ports = await (await serialPort()).list();
    return ports.map((port) => {
      const record: PortRecord = { path: port.path };
      for (const field of ['manufacturer', 'serialNumber', 'vendorId', 'productId', 'pnpId'] as const) {
        const value = port[field];
        if (value !== undefined && value !== null && value !== '') record[field] = String(value);
      }
      return record;
    });
  } catch (error) {
    logger?.error(`[PortUtils] Failed to list ports: ${messageOf(error)}`);
    return [];
  }
}

/**
 * Opens a port exclusively (8N1, no flow control). The handle is created closed
 * and opened explicitly so the outcome is known before this returns.
 */
export async function openSerialPort(
  portPath: string,
  baudRate: number = DEFAULT_BAUD_RATE,
  logger?: PortLogger,
): Promise<SerialPortHandle> {
  const [SerialPort, serialBinding] = await Promise.all([serialPort(), platformBinding()]);
  const options = {
    // The platform's binding, reporting a hung-up line as closed (see serialBinding).
    binding: serialBinding,
    path: portPath,
    baudRate,
    dataBits: 8,
    stopBits: 1,
    parity: 'none',
    rtscts: false,
    xon: false,
    xoff: false,
    lock: true,
    autoOpen: false,
  };
  const port = new SerialPort(options as SerialPortOpenOptions<typeof serialBinding>);
  // A port that fails later (unplugged adapter, closed PTY) emits 'error';
  // unheard, that event would end the process.
  port.on('error', (error) => logger?.warn(`[PortUtils] Port error on ${portPath}: ${error.message}`));
  try {
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  } catch (error) {
    logger?.error(`[PortUtils] Failed to open ${portPath}: ${messageOf(error)}`);
    throw error;
  }
  // Real adapters want DTR/RTS raised; pseudo-terminals refuse the request, which is harmless.
  await new Promise<void>((resolve) => port.set({ dtr: true, rts: true }, () => resolve()));
  logger?.info(`[PortUtils] Opened ${portPath} @ ${baudRate} baud`);
  return port;
}

/** Time a write may take beyond its bytes' time on the line (a device catching up, an adapter's buffer). */
export const WRITE_GRACE_MS = 2_000;

/** Twice the time `bytes` take on the line at `baudRate` (ten bits a byte in 8N1), plus the grace. */
export function writeLimitMs(bytes: number, baudRate: number): number {
  return WRITE_GRACE_MS + Math.ceil((bytes * 10 * 1000 * 2) / Math.max(1, baudRate));
}

/** A write the line did not take within its limit (a device that holds the line or takes nothing). */
export class LineStuckError extends Error {
  constructor(readonly limitMs: number) {
    super(`the line took no data within ${limitMs} ms`);
    this.name = 'LineStuckError';
  }
}

/**
 * Completes once the bytes are accepted and drained to the device, bounded
 * by the time they need on the line. A line that does not drain in time is
 * closed, as a lost one, so what is still queued can never reach the device
 * later (a door opening, a receipt printed long after its job failed).
 */
export function writeToPort(port: SerialPortHandle, data: Buffer | Uint8Array | string): Promise<void> {
  const limitMs = writeLimitMs(Buffer.byteLength(data), port.baudRate);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      settle(new LineStuckError(limitMs));
      port.close(() => undefined);
    }, limitMs);
    port.write(data, (error) => {
      if (error) settle(error);
    });
    port.drain((error) => settle(error));
  });
}

/**
 * Collects one reply: fails when nothing arrives within the limit, otherwise
 * returns everything up to the first 100 ms of silence. A device whose
 * replies have a known end gives it as `end`: a terminator (a scale's CR LF)
 * or a test of the bytes so far (a framing that knows where its frames end),
 * and its reply is returned as soon as it is whole.
 */
export function readFromPort(
  port: SerialPortHandle,
  timeoutMs = 3000,
  end?: Buffer | ((bytes: Buffer) => boolean),
): Promise<Buffer> {
  const isWhole =
    end === undefined
      ? undefined
      : Buffer.isBuffer(end)
        ? (bytes: Buffer) =>
            bytes.length >= end.length && bytes.subarray(bytes.length - end.length).equals(end)
        : end;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let silenceTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(overallTimer);
      clearTimeout(silenceTimer);
      port.off('data', onData);
      resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      clearTimeout(overallTimer);
      clearTimeout(silenceTimer);
      if (size >= MAX_REPLY_BYTES || isWhole?.(Buffer.concat(chunks))) return finish();
      silenceTimer = setTimeout(finish, READ_SILENCE_MS);
    };
    const overallTimer = setTimeout(() => {
      port.off('data', onData);
      reject(new Error(`Read timeout after ${timeoutMs}ms`));
    }, timeoutMs);
    port.on('data', onData);
  });
}

/** Never fails: a close error is only a warning, the caller forgets the handle anyway. */
export async function closePort(port: SerialPortHandle, logger?: PortLogger): Promise<void> {
  if (!port.isOpen) return;
  await new Promise<void>((resolve) =>
    port.close((error) => {
      if (error) logger?.warn(`[PortUtils] Error closing port: ${error.message}`);
      resolve();
    }),
  );
}
