import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';
import { KioskGuard, type KioskGuardOptions } from './kiosk-guard.js';

/** How long an ended kiosk browser may take to go before it is killed. */
const KILL_AFTER_MS = 2000;

/**
 * Puts a kiosk browser (started with its DevTools pipe) under a guard. A browser the
 * guard cannot hold, or whose kiosk page is gone, is ended: its window starts it again.
 */
export function superviseKiosk(
  browser: ChildProcess,
  options: Omit<KioskGuardOptions, 'onLost'>,
): KioskGuard {
  const running = () => browser.exitCode === null && browser.signalCode === null;
  const end = () => {
    if (!running()) return;
    browser.kill('SIGTERM');
    // a browser held in a print dialog does not act on SIGTERM
    setTimeout(() => running() && browser.kill('SIGKILL'), KILL_AFTER_MS).unref();
  };
  const cdp = new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  const guard = new KioskGuard(cdp, { ...options, onLost: end });
  browser.once('exit', () => {
    guard.stop();
    cdp.close();
  });
  guard.start().catch((error: Error) => {
    if (cdp.isClosed) return;
    options.log('warn', `[KioskGuard] Could not hold the kiosk browser: ${error.message}`);
    end();
  });
  return guard;
}
