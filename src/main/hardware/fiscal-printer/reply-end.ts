/** Bytes both fiscal protocols answer with alone: taken, refused. */
export const ACK = 0x06;
export const NAK = 0x15;

/**
 * Where a reply ends, from the framing's parser: a lone ACK or NAK, or a
 * whole frame. A reply the parser refuses counts as whole (nothing good can follow).
 */
export function wholeReply(parseFrame: (bytes: Buffer) => unknown): (bytes: Buffer) => boolean {
  return (bytes) => {
    if (bytes.length === 1 && (bytes[0] === ACK || bytes[0] === NAK)) return true;
    try {
      return parseFrame(bytes) !== undefined;
    } catch {
      return true;
    }
  };
}
