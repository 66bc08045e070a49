/*
 * Turns the lines of a serial scanner into `barcode:scanned` events, the same event and payload
 * the keyboard scanner emits. The base class is given the port settings, and `handleLine` leaves
 * the decision on each line to `judgeSerialLine`.
 */
import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import { LineDeviceDriver } from '../line-port.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { judgeSerialLine, type BarcodeScan } from './barcode-rules.js';
import { loggedCode } from '../../logger/logged-code.js';

/** Scanner on a serial port that sends one code per CR LF line. */
export class SerialScanner extends LineDeviceDriver {
  constructor(
    portPath: string,
    baudRate: number = DEFAULT_BAUD_RATE,
    private readonly bus: EventBus,
    logger?: Logger,
  ) {
    super('SerialScanner', portPath, baudRate, logger);
  }

  protected handleLine(line: string): void {
    const verdict = judgeSerialLine(line);
    if (verdict.kind === 'unreadable') {
      this.logger?.debug('[SerialScanner] Ignored unreadable line');
      return;
    }
    // Other verdicts without a code end here silently; past this check the type narrows, so
    // `verdict.code` can be read.
    if (verdict.kind !== 'code') return;
    this.logger?.info(`[SerialScanner] Barcode: ${loggedCode(verdict.code)}`);
    this.bus.emit<BarcodeScan>('barcode:scanned', { barcode: verdict.code, timestamp: Date.now() });
  }
}
