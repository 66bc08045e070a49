import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MESSAGE = 'second-instance\n';

/** The lock's endpoint: a named pipe on Windows, a Unix socket in the user-data folder elsewhere. */
export function lockEndpoint(userDataPath: string, platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tillora-agent-${digest}`;
  const inFolder = path.join(userDataPath, 'agent.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100
    ? inFolder
    : path.join(os.tmpdir(), `tillora-agent-${digest}.sock`);
}

function tellRunningInstance(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    socket.once('connect', () => socket.end(MESSAGE, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the single-instance lock, or tells the instance that holds it and
 * gives null. A socket left behind by a dead instance is removed.
 */
export async function acquireInstanceLock(
  endpoint: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunningInstance(endpoint)) return null;
    if (!endpoint.startsWith('\\\\.\\pipe\\')) fs.rmSync(endpoint, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text === MESSAGE) onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(endpoint, () => resolve(true));
    });
    if (listening) {
      if (!endpoint.startsWith('\\\\.\\pipe\\')) fs.chmodSync(endpoint, 0o600);
      server.unref();
      return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    }
    // Another start won the race to listen: try to reach it again.
  }
  return null;
}
