import type { TerminalFraming } from '../../src/main/hardware/payment-terminal/terminal-protocol.js';
import { FiscalPrinterSimulator, type FiscalSimMode, type FiscalSimProtocol } from './fiscal-printer-sim.js';
import { PaymentTerminalSimulator, type TerminalSimMode } from './payment-terminal-sim.js';
import type { PtyPair } from './pty.js';

/** The `protocol` setting of each framing. */
export const TERMINAL_PROTOCOLS: Record<TerminalFraming, string> = {
  generic: 'GENERIC',
  pax: 'PAX_ECR',
  ingenico: 'INGENICO_ECR',
};
const TERMINAL_MODES: TerminalSimMode[] = [
  'approve',
  'decline',
  'timeout',
  'late',
  'pieces',
  'hold',
  'bad-check',
  'no-check',
  'other-amount',
];
const FISCAL_MODES: FiscalSimMode[] = ['ok', 'error', 'silent'];

export const PAYMENT_DEVICES_HELP = `  terminal <mode>  the card terminal ${TERMINAL_MODES.join(' | ')} (hold: until "terminal release")
  fiscal <mode>    the fiscal printer ${FISCAL_MODES.join(' | ')}`;

export interface PaymentDevicesOptions {
  /** Makes one PTY pair with readable link names. */
  pair(name: string): Promise<PtyPair>;
  /** Folder for the kept fiscal receipts. */
  outputDir: string;
  /** "POSNET" (default) or "NOVITUS". */
  fiscalProtocol?: string;
  /** "GENERIC" (default), "PAX_ECR" or "INGENICO_ECR". */
  terminalProtocol?: string;
  /** TCP port of the terminal (default any free one). */
  terminalTcpPort?: number;
  say(line: string): void;
}

/**
 * The fiscal printer on a PTY and the card terminal both on a PTY and on a
 * TCP port, with the settings that point the agent at them (the TCP terminal)
 * and the stdin commands that steer them.
 */
export async function startPaymentDevices(options: PaymentDevicesOptions) {
  const fiscalProtocol: FiscalSimProtocol = options.fiscalProtocol === 'NOVITUS' ? 'NOVITUS' : 'POSNET';
  const framing = (Object.entries(TERMINAL_PROTOCOLS).find(
    ([, name]) => name === options.terminalProtocol,
  )?.[0] ?? 'generic') as TerminalFraming;
  const fiscalLine = await options.pair('fiscal-printer');
  const terminalLine = await options.pair('terminal');
  const fiscal = new FiscalPrinterSimulator({
    portPath: fiscalLine.b,
    protocol: fiscalProtocol,
    outputDir: options.outputDir,
  });
  const tcpTerminal = new PaymentTerminalSimulator({ framing, tcpPort: options.terminalTcpPort ?? 0 });
  const serialTerminal = new PaymentTerminalSimulator({ framing, portPath: terminalLine.b });
  const devices = [fiscal, tcpTerminal, serialTerminal];
  for (const device of devices) await device.start();

  fiscal.on('receipt', (receipt) =>
    options.say(`[fiscal printer] receipt kept in ${receipt.file}\n${receipt.text}`),
  );
  fiscal.on('cancelled', () => options.say('[fiscal printer] open receipt cancelled'));
  for (const terminal of [tcpTerminal, serialTerminal]) {
    terminal.on('command', (command) =>
      options.say(
        `[terminal] ${command.kind}${command.amount === undefined ? '' : ` ${command.amount} gr`} (${terminal.mode})`,
      ),
    );
  }

  const protocol = TERMINAL_PROTOCOLS[framing];
  const settings = {
    printers: { FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: fiscalProtocol } },
    paymentTerminal: {
      enabled: true,
      connectionType: 'tcp',
      host: '127.0.0.1',
      tcpPort: tcpTerminal.tcpPort,
      protocol,
    },
  };
  const serialTerminalSettings = {
    enabled: true,
    connectionType: 'serial',
    port: terminalLine.a,
    baudRate: 9600,
    protocol,
  };

  return {
    settings,
    describe: [
      `  fiscal printer   ${fiscalLine.a} (${fiscalProtocol})`,
      `  card terminal    tcp 127.0.0.1:${tcpTerminal.tcpPort} (${protocol}); on serial: ${JSON.stringify(serialTerminalSettings)}`,
    ],
    /** True when the line was one of ours. */
    command(command: string, rest: string): boolean {
      if (command === 'terminal') {
        if (rest === 'release') {
          for (const terminal of [tcpTerminal, serialTerminal]) void terminal.release();
          return true;
        }
        if (!(TERMINAL_MODES as string[]).includes(rest)) return false;
        for (const terminal of [tcpTerminal, serialTerminal]) terminal.mode = rest as TerminalSimMode;
        options.say(`[terminal] now ${rest}`);
        return true;
      }
      if (command === 'fiscal' && (FISCAL_MODES as string[]).includes(rest)) {
        fiscal.mode = rest as FiscalSimMode;
        options.say(`[fiscal printer] now ${rest}`);
        return true;
      }
      return false;
    },
    async stop() {
      for (const device of devices) await device.stop().catch(() => undefined);
    },
  };
}
