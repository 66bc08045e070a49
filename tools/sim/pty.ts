import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PtyPair {
  /** The end the agent's driver opens. */
  a: string;
  /** The end the simulator (or the test) opens. */
  b: string;
  /** Stops carrying bytes (socat stopped), as a device that takes nothing more; `resume` carries them again. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export interface PtyPairOptions {
  /**
   * socat in a process group of its own, so a Ctrl+C in the terminal does not end it
   * before its owner has stopped what uses the line; the owner closes the pair.
   */
  ownProcessGroup?: boolean;
}

/**
 * A linked pair of pseudo-terminals from socat, as a serial cable between the
 * agent and a simulated device. Resolves once both links exist. `name` gives
 * the links readable names (`<name>-a`, `<name>-b`) instead of random ones.
 */
export async function createPtyPair(
  dir?: string,
  name?: string,
  options: PtyPairOptions = {},
): Promise<PtyPair> {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-pty-'));
  const base = name ?? `pty-${Math.random().toString(36).slice(2, 10)}`;
  const a = path.join(folder, `${base}-a`);
  const b = path.join(folder, `${base}-b`);
  const child: ChildProcess = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: options.ownProcessGroup === true },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`socat exited (${code}): ${stderr.trim()}`));
    child.once('error', reject);
    child.once('exit', onExit);
    // socat logs "starting data transfer loop" once both ends are ready.
    const onData = () => {
      if (stderr.includes('starting data transfer loop') && fs.existsSync(a) && fs.existsSync(b)) {
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
  });
  let closed: Promise<void> | null = null;
  return {
    a,
    b,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    close() {
      closed ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // A paused socat takes the SIGTERM only once it runs again.
        child.kill('SIGCONT');
      });
      return closed;
    },
  };
}
