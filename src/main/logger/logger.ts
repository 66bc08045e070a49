import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { ensurePrivateFolder, getUserDataPath, keepFilesPrivate } from '../../platform/paths.js';

export interface Logger {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
  /** Writes out everything still buffered and closes the files. */
  close(): Promise<void>;
}

export interface LoggerOptions {
  /** Folder of the log files; default `logs` in the user-data folder. */
  dir?: string;
  console?: boolean;
  combinedMaxBytes?: number;
  combinedMaxFiles?: number;
  errorMaxBytes?: number;
  errorMaxFiles?: number;
}

/** The levels written, most severe first; `debug` is below the level logged and dropped. */
const SEVERITY = { error: 0, warn: 1, info: 2, debug: 3 } as const;
type Level = keyof typeof SEVERITY;
const LOGGED = SEVERITY.info;
/** Console colours of the levels, on a terminal only. */
const COLOURS: Record<Level, number> = { error: 31, warn: 33, info: 32, debug: 34 };

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss.SSS". */
function timestamp(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

function detailText(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.message}${detail.stack ? `\n${detail.stack}` : ''}`;
  if (typeof detail === 'string') return ` ${detail}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

const fileLine = (time: string, level: Level, message: string, detail: unknown) =>
  `${time} [${level.toUpperCase()}] ${message}${detailText(detail)}${os.EOL}`;

function consoleLine(time: string, level: Level, message: string, detail: unknown): string {
  const plain = detail instanceof Error ? ` ${detail.message}` : detailText(detail);
  const shown = process.stdout.isTTY ? `\x1b[${COLOURS[level]}m${level}\x1b[39m` : level;
  return `${time} ${shown} ${message}${plain}${os.EOL}`;
}

/**
 * Rotated files keep the live file's name; older ones are numbered. The
 * stream buffers while it rotates, so a burst loses no line.
 */
function rotatingFile(dir: string, name: string, maxBytes: number, maxFiles: number): RotatingFileStream {
  const base = name.replace(/\.log$/, '');
  const history = `${name}.txt`;
  const stream = createStream((time, index) => (time ? `${base}.${index}.log` : name), {
    path: dir,
    size: `${Math.max(1, Math.floor(maxBytes / 1024))}K`,
    maxFiles: Math.max(1, maxFiles - 1),
    history,
    // Owner only whatever the umask: the lines name members and sales.
    mode: 0o600,
  });
  // The list of rotated files is written without a mode of its own.
  stream.on('history', () => keepFilesPrivate(path.join(dir, history)));
  return stream;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const dir = options.dir ?? path.join(getUserDataPath(), 'logs');
  ensurePrivateFolder(dir);
  keepFilesPrivate(...fs.readdirSync(dir).map((name) => path.join(dir, name)));
  const combined = rotatingFile(
    dir,
    'combined.log',
    options.combinedMaxBytes ?? 10485760,
    options.combinedMaxFiles ?? 5,
  );
  const errors = rotatingFile(dir, 'error.log', options.errorMaxBytes ?? 5242880, options.errorMaxFiles ?? 3);
  for (const stream of [combined, errors]) {
    stream.on('error', (error) => process.stderr.write(`[Logger] Log file error: ${error.message}\n`));
  }

  /** Each file with the least severe level it takes. */
  const files: [RotatingFileStream, number][] = [
    [combined, SEVERITY.info],
    [errors, SEVERITY.error],
  ];
  const toConsole = options.console !== false;

  const write = (level: Level) => (message: string, detail?: unknown) => {
    const severity = SEVERITY[level];
    if (severity > LOGGED) return;
    const time = timestamp(new Date());
    const line = fileLine(time, level, message, detail);
    // a file already closed takes no more lines (writing after its end would fail the stream)
    for (const [stream, least] of files) if (severity <= least && !stream.writableEnded) stream.write(line);
    if (toConsole) writeConsole(consoleLine(time, level, message, detail));
  };
  let closing: Promise<void> | null = null;
  return {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    debug: write('debug'),
    close() {
      closing ??= (async () => {
        combined.end();
        errors.end();
        await Promise.all([finished(combined), finished(errors)].map((p) => p.catch(() => undefined)));
      })();
      return closing;
    },
  };
}

/** Console output that never fails the process when the pipe is closed. */
function writeConsole(line: string): void {
  try {
    process.stdout.write(line);
  } catch {
    // a closed console must not take the agent down
  }
}
