const CR = 0x0d;
const LF = 0x0a;

/** Longest line kept; scanner codes, entry tokens and stripe tracks are far shorter. */
export const MAX_LINE_BYTES = 1024;

/**
 * What a chunk completed, in the order it arrived: a line (decoded as UTF-8, without its
 * CR LF) or the byte length of a line that outgrew the bound and was thrown away.
 */
export type SplitPart = { line: string } | { discardedBytes: number };

/**
 * Cuts a byte stream at each CR LF pair; a lone CR or LF does not end a line.
 * A line longer than the bound is dropped whole, up to its CR LF, so a device
 * that sends noise without line ends cannot grow the buffer.
 */
export class CrLfLineSplitter {
  private pending: Buffer = Buffer.alloc(0);
  private overlongBytes = 0;

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  push(chunk: Buffer): SplitPart[] {
    const parts: SplitPart[] = [];
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let start = 0;
    for (let i = 0; i < data.length - 1; i++) {
      if (data[i] !== CR || data[i + 1] !== LF) continue;
      const line = data.subarray(start, i);
      if (this.overlongBytes > 0 || line.length > this.maxLineBytes) {
        parts.push({ discardedBytes: this.overlongBytes + line.length });
        this.overlongBytes = 0;
      } else {
        parts.push({ line: line.toString('utf8') });
      }
      start = i + 2;
      i++;
    }
    data = data.subarray(start);
    // Keep a trailing CR: its LF may come in the next chunk.
    const keep = data.length > 0 && data[data.length - 1] === CR ? 1 : 0;
    if (this.overlongBytes > 0 || data.length - keep > this.maxLineBytes) {
      this.overlongBytes += data.length - keep;
      data = data.subarray(data.length - keep);
    }
    this.pending = Buffer.from(data);
    return parts;
  }
}
