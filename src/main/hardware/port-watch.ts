import type { SerialPortHandle } from './port-utils.js';

/** What the operating system answers a write or drain on a line whose device has gone. */
const LINK_LOST = /Input\/output error|EIO|ENXIO|ENODEV|Port is not open/;

/**
 * Runs one exchange on a port and fails it with the device's own words when
 * the port closes under it (an adapter pulled out, a line gone), instead of
 * letting it wait for its time limit or hang on a write that never drains.
 */
export function whilePortOpen<T>(
  port: SerialPortHandle,
  words: string,
  exchange: () => Promise<T>,
): Promise<T> {
  if (!port.isOpen) return Promise.reject(new Error(words));
  return new Promise<T>((resolve, reject) => {
    const onClose = () => reject(new Error(words));
    port.once('close', onClose);
    exchange()
      .then(resolve, (error: unknown) =>
        // A vanished device can fail the write before its port reports the close.
        reject(!port.isOpen || LINK_LOST.test(String((error as Error)?.message)) ? new Error(words) : error),
      )
      .finally(() => port.off('close', onClose));
  });
}
