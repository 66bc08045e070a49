import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import winston from 'winston';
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

const TIMESTAMP_FORMAT = 'YYYY-MM-DD HH:mm:ss.SSS';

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

const fileFormat = winston.format.printf(
  (info) => `${info.timestamp} [${info.level.toUpperCase()}] ${info.message}${detailText(info.detail)}`,
);

const colorizer = winston.format.colorize();

const consoleFormat = winston.format.printf((info) => {
  const plain = info.detail instanceof Error ? ` ${info.detail.message}` : detailText(info.detail);
  const level = process.stdout.isTTY ? colorizer.colorize(info.level, info.level) : info.level;
  return `${info.timestamp} ${level} ${info.message}${plain}`;
});

/**
 * Rotated files keep the live file's name; older ones are numbered. The
 * stream buffers while it rotates, so a burst loses no line (unlike winston's
 * own File transport).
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

  const transports: winston.transport[] = [
    new winston.transports.Stream({ stream: combined, level: 'info', format: fileFormat }),
    new winston.transports.Stream({ stream: errors, level: 'error', format: fileFormat }),
  ];
  if (options.console !== false) {
    transports.push(
      new winston.transports.Stream({ stream: safeStdout(), level: 'info', format: consoleFormat }),
    );
  }
  const logger = winston.createLogger({
    level: 'info',
    format: winston.format.timestamp({ format: TIMESTAMP_FORMAT }),
    transports,
    exitOnError: false,
  });

  const write = (level: string) => (message: string, detail?: unknown) => {
    logger.log({ level, message, detail });
  };
  let closing: Promise<void> | null = null;
  return {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    debug: write('debug'),
    close() {
      closing ??= (async () => {
        const loggerFinished = new Promise((resolve) => logger.once('finish', resolve));
        logger.end();
        await loggerFinished;
        combined.end();
        errors.end();
        await Promise.all([finished(combined), finished(errors)].map((p) => p.catch(() => undefined)));
      })();
      return closing;
    },
  };
}

/** Console output that never fails the process when the pipe is closed. */
function safeStdout(): Writable {
  return new Writable({
    write(chunk, _encoding, callback) {
      try {
        process.stdout.write(chunk);
      } catch {
        // a closed console must not take the agent down
      }
      callback();
    },
  });
}
