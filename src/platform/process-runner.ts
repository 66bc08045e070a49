import { execFile } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Starts a program directly (never through a shell). Injected so tests can check program and arguments. */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options?: { timeoutMs?: number; input?: string },
) => Promise<RunResult>;

export const runProcess: ProcessRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { encoding: 'utf8', timeout: options.timeoutMs ?? 5000, windowsHide: true, shell: false },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
