import { LineStuckError, type SerialPortHandle } from './port-utils.js';

/** What the operating system answers a write or drain on a line whose device has gone. */
const LINK_LOST = /Input\/output error|EIO|ENXIO|ENODEV|Port is not open/;

/**
 * Runs one exchange on a port and fails it with the device's own words when
 * the port closes under it (an adapter pulled out, a line gone), instead of
 * letting it wait for its time limit; a write the line never takes fails
 * with those words and the reason.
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
        reject(
          error instanceof LineStuckError
            ? new Error(`${words} (${error.message})`)
            : // A vanished device can fail the write before its port reports the close.
              !port.isOpen || LINK_LOST.test(String((error as Error)?.message))
              ? new Error(words)
              : error,
        ),
      )
      .finally(() => port.off('close', onClose));
  });
}
