import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { makeTempDir } from './temp-dir.js';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** The whole screen as PNG bytes. */
  screenshot(): Buffer;
  /** The colour of one screen pixel, as [red, green, blue]. */
  colourAt(x: number, y: number): [number, number, number];
  close(): Promise<void>;
}

export function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, 'Xvfb')));
}

/** Starts Xvfb on a free display number with its framebuffer in a file, so screenshots need no X client. */
export async function startXvfb(width = 1366, height = 768): Promise<VirtualDisplay> {
  const { dir, cleanup } = makeTempDir('tillora-xvfb-');
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn(
      'Xvfb',
      [
        `:${number}`,
        '-screen',
        '0',
        `${width}x${height}x24`,
        '-fbdir',
        dir,
        '-nolisten',
        'tcp',
        '-displayfd',
        '1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      child.stdout!.once('data', () => resolve(true));
      child.once('exit', () => resolve(false));
    });
    if (!ready) continue;
    return {
      display: `:${number}`,
      screenshot: () => xwdToPng(fs.readFileSync(path.join(dir, 'Xvfb_screen0'))),
      colourAt: (x, y) => readXwd(fs.readFileSync(path.join(dir, 'Xvfb_screen0'))).colourAt(x, y),
      async close() {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
        cleanup();
      },
    };
  }
  cleanup();
  throw new Error('Xvfb did not start');
}

/** Xvfb's 24-bit framebuffer file (XWD, 32 bits per pixel): its size and pixels. */
function readXwd(xwd: Buffer) {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD pixel size ${bitsPerPixel}`);
  const pixels = headerSize + colors * 12;
  const colourAt = (x: number, y: number): [number, number, number] => {
    const at = pixels + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  };
  return { width, height, colourAt };
}

/** Xvfb's framebuffer file as a PNG image. */
function xwdToPng(xwd: Buffer): Buffer {
  const { width, height, colourAt } = readXwd(xwd);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
