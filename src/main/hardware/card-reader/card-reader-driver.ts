/*
 * Publishes the cards read on a serial port as `card:scanned` events. The base class is given the
 * port settings; `handleLine` passes each line to `classifyCardLine` and acts on the verdict, so
 * the format rules stay out of the driver. Only a `card` verdict reaches the bus.
 */
import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import { LineDeviceDriver } from '../line-port.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { classifyCardLine, type CardScan } from './card-line.js';
import { loggedCode } from '../../logger/logged-code.js';

/** Loyalty card reader on a serial port: magnetic stripe, NFC UID or printed number, one per CR LF line. */
export class CardReaderDriver extends LineDeviceDriver {
  constructor(
    portPath: string,
    baudRate: number = DEFAULT_BAUD_RATE,
    private readonly bus: EventBus,
    logger?: Logger,
  ) {
    super('CardReader', portPath, baudRate, logger);
  }

  protected handleLine(line: string): void {
    const verdict = classifyCardLine(line);
    switch (verdict.kind) {
      case 'ignored':
        return;
      case 'unrecognized-magnetic':
        this.logger?.debug(`[CardReader] Unrecognized magnetic data: ${verdict.line}`);
        return;
      case 'unknown-format':
        this.logger?.debug(`[CardReader] Unknown card format: ${verdict.line}`);
        return;
      case 'card':
        this.logger?.info(`[CardReader] Card scanned (${verdict.type}): ${loggedCode(verdict.cardNumber)}`);
        // `cardNumber` is the classifier's result, not the raw line: an NFC UID arrives in upper
        // case and a magnetic number without its sentinel, so `;12345?` is emitted as `12345`.
        this.bus.emit<CardScan>('card:scanned', {
          cardNumber: verdict.cardNumber,
          type: verdict.type,
          timestamp: Date.now(),
        });
    }
  }
}
