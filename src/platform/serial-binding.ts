import fs from 'node:fs';
import { promisify } from 'node:util';
import type { SerialPort } from 'serialport';

type Binding = typeof SerialPort.binding;
type PortBinding = Awaited<ReturnType<Binding['open']>>;
const readFd = promisify(fs.read);

/** What the Linux and macOS port bindings hold: a non-blocking descriptor and its readiness poller. */
interface PosixPortBinding {
  fd: number | null;
  poller: { once(event: 'readable', callback: (error: Error | null) => void): unknown };
  read: PortBinding['read'];
}

function isPosix(port: PortBinding): port is PortBinding & PosixPortBinding {
  return 'fd' in port && 'poller' in port;
}

/** The stream treats a cancelled read as our own close, any other failure as the line going away. */
function cancelled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

/**
 * Reads what the line has, waiting for it to become readable. A terminal opened
 * for at least one byte per read (the bindings' default) reads zero bytes only
 * once it has hung up (the device or the other end of a pseudo-terminal is
 * gone). The stock read tries again on zero bytes, and so spins for ever
 * without reporting the loss; here it fails the read, which closes the port.
 */
async function readUntilData(port: PosixPortBinding, buffer: Buffer, offset: number, length: number) {
  for (;;) {
    if (port.fd === null) throw cancelled();
    let bytesRead: number;
    try {
      ({ bytesRead } = await readFd(port.fd, buffer, offset, length, null));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw error;
      if (port.fd === null) throw cancelled();
      await new Promise<void>((resolve, reject) =>
        port.poller.once('readable', (failure) => (failure ? reject(failure) : resolve())),
      );
      continue;
    }
    if (bytesRead === 0) throw new Error('Port hung up');
    return { bytesRead, buffer };
  }
}

let binding: Promise<Binding> | undefined;

/**
 * The platform's serial binding, with a hung-up line reported as closed
 * (a 'close' event) instead of being read from for ever. The native package
 * loads with the first call (a bundle would load a static import at start).
 */
export function serialBinding(): Promise<Binding> {
  binding ??= import('serialport').then(({ SerialPort: { binding: detected } }) => {
    return {
      list: () => detected.list(),
      async open(options: Parameters<Binding['open']>[0]) {
        const port = await detected.open(options as never);
        if (isPosix(port))
          port.read = (buffer, offset, length) => readUntilData(port, buffer, offset, length);
        return port;
      },
    } as Binding;
  });
  return binding;
}
