/** One weight as the scale reports it. */
export interface ScaleReading {
  weight: number;
  /** Lower case, as the scale names it ("g", "kg"). */
  unit: string;
  stable: boolean;
}

export type ScaleProtocol = 'MT_SICS' | 'CAS_ECR';

const CRLF = '\r\n';

const COMMANDS: Record<ScaleProtocol, { read: string; tare: string; zero: string }> = {
  MT_SICS: { read: 'SI', tare: 'TA', zero: 'Z' },
  CAS_ECR: { read: 'W', tare: 'Z', zero: 'Z' },
};

export function isScaleProtocol(protocol: string): protocol is ScaleProtocol {
  return protocol === 'MT_SICS' || protocol === 'CAS_ECR';
}

/** The bytes of a command, or nothing for a protocol this system does not speak. */
export function scaleCommand(protocol: string, command: 'read' | 'tare' | 'zero'): Buffer | undefined {
  return isScaleProtocol(protocol) ? Buffer.from(COMMANDS[protocol][command] + CRLF, 'ascii') : undefined;
}

/** Longest reply text quoted in an error, so a noisy line cannot flood the log. */
const QUOTED_REPLY_CHARS = 64;

function quoted(text: string): string {
  // Control bytes of a corrupted reply would break the log line.
  const printable = text.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > QUOTED_REPLY_CHARS ? `${printable.slice(0, QUOTED_REPLY_CHARS)}...` : printable;
}

/** A decimal number as the scale writes it: reading stops at a second point; no digits is no number. */
function weightOf(text: string): number | undefined {
  if (!/\d/.test(text)) return undefined;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

// "S S     123.45 g": S, status S (settled) or D (dynamic), number, unit.
const MT_SICS_WEIGHT = /^S\s+([SD])\s+(-?[\d.]+)\s+(\w+)$/;

/**
 * A reply to SI. Every other form (the scale's error, overload and underload
 * replies, the acknowledgement of a tare or zero) is refused.
 */
export function parseMtSicsReply(reply: Buffer): ScaleReading {
  const text = reply.toString('latin1').trim();
  const match = MT_SICS_WEIGHT.exec(text);
  const weight = match ? weightOf(match[2]!) : undefined;
  if (!match || weight === undefined) throw new Error(`Invalid MT-SICS response: ${quoted(text)}`);
  return { weight, unit: match[3]!.toLowerCase(), stable: match[1] === 'S' };
}

// "ST,GS,+000.123kg": ST settled or US unsettled, gross or net, number, unit.
const CAS_WEIGHT = /^(ST|US),(\w+),([+-]?[\d.]+)\s*([A-Za-z]+)$/;
// A scale set to send the bare figure in kilograms.
const CAS_BARE_WEIGHT = /^[+-]?[\d.]+$/;

/**
 * A reply to W. Only the status form or a bare figure is a weight; a reply
 * of any other form is an error even when it holds digits (an overload "OL,..."
 * line, an error code), never a settled weight.
 */
export function parseCasReply(reply: Buffer): ScaleReading {
  const text = reply.toString('latin1').trim();
  const match = CAS_WEIGHT.exec(text);
  if (match) {
    const weight = weightOf(match[3]!);
    if (weight !== undefined) return { weight, unit: match[4]!.toLowerCase(), stable: match[1] === 'ST' };
  } else if (CAS_BARE_WEIGHT.test(text)) {
    const weight = weightOf(text);
    if (weight !== undefined) return { weight, unit: 'kg', stable: true };
  }
  throw new Error(`Invalid CAS response: ${quoted(text)}`);
}

export function parseScaleReply(protocol: string, reply: Buffer): ScaleReading {
  if (protocol === 'MT_SICS') return parseMtSicsReply(reply);
  if (protocol === 'CAS_ECR') return parseCasReply(reply);
  throw new Error(`Unknown protocol: ${protocol}`);
}
