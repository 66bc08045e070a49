/*
 * Starts a simulated scale, label printer and door relay and hands the caller one object to drive
 * them. The two serial devices each take the b end of a PTY pair, while the a end goes into the
 * agent's settings; the printer listens on TCP instead. Labels and relay openings are reported
 * through the say callback, and console lines reach the scale through command. The caller ends the
 * run with stop.
 */
import path from 'node:path';
import type { PtyPair } from './pty.js';
import { LabelPrinterSimulator } from './label-printer-sim.js';
import { RelaySimulator } from './relay-sim.js';
import { ScaleSimulator, type ScaleSimMode, type ScaleSimProtocol } from './scale-sim.js';

export const WEIGHING_HELP = `  weigh <kg>     put a load on the scale's pan (it settles after two readings), e.g. weigh 1.25
  scale <mode>   the scale's next answers: stable, unstable, overload, error or silent
  scale-protocol <MT_SICS|CAS_ECR>   the protocol the scale speaks (set the agent's scale.protocol to match)`;

const DEFAULT_LABEL_TCP_PORT = 9100;
const SCALE_MODES: ScaleSimMode[] = ['stable', 'unstable', 'overload', 'error', 'silent'];

/** The scale, label printer and door relay simulators, as `npm run sim` and the demo run them. */
export interface WeighingLabelsDoorSims {
  scale: ScaleSimulator;
  labels: LabelPrinterSimulator;
  relay: RelaySimulator;
  /** Settings that point the agent at them (`printers.LABEL` goes beside the other printers). */
  settings: { scale: object; label: object; doorRelay: object };
  /** One "name  where" line each. */
  ports: string[];
  /** Runs a console command; false when the command is not one of these simulators'. */
  command(name: string, rest: string): boolean;
  stop(): Promise<void>;
}

/**
 * Any failure of the first start, not just a taken port, leads to one retry on port 0, where the
 * system picks a free port. If that fails too, the error reaches the caller.
 */
async function listeningLabelPrinter(outputDir: string): Promise<LabelPrinterSimulator> {
  const wanted = Number(process.env.TILLORA_SIM_LABEL_PORT ?? DEFAULT_LABEL_TCP_PORT);
  const labels = new LabelPrinterSimulator({ tcpPort: wanted, outputDir });
  try {
    await labels.start();
    return labels;
  } catch {
    // The usual port is taken (a printer, another run): any free one will do.
    const fallback = new LabelPrinterSimulator({ tcpPort: 0, outputDir });
    await fallback.start();
    return fallback;
  }
}

export async function startWeighingLabelsDoor(
  folder: string,
  pair: (name: string) => Promise<PtyPair>,
  say: (line: string) => void,
): Promise<WeighingLabelsDoorSims> {
  // The awaits run in order, so the scale's pair exists before the relay's is requested.
  const [scaleLine, relayLine] = [await pair('scale'), await pair('door-relay')];
  const protocol = (process.env.TILLORA_SIM_SCALE_PROTOCOL as ScaleSimProtocol) || 'MT_SICS';
  // The cast above checks nothing at run time, so this comparison does: any value other than
  // CAS_ECR becomes MT_SICS.
  const scale = new ScaleSimulator(scaleLine.b, protocol === 'CAS_ECR' ? 'CAS_ECR' : 'MT_SICS');
  const relay = new RelaySimulator(relayLine.b);
  await scale.start();
  await relay.start();
  const labels = await listeningLabelPrinter(path.join(folder, 'labels'));
  labels.on('label', (label) => say(`[label printer] label kept in ${label.file}\n${label.zpl}`));
  relay.on('open', (opening) => say(`[door relay] open command ${JSON.stringify(opening.command)}`));

  return {
    scale,
    labels,
    relay,
    settings: {
      scale: { enabled: true, port: scaleLine.a, baudRate: 9600, protocol: scale.protocol },
      label: {
        enabled: true,
        connectionType: 'tcp',
        host: '127.0.0.1',
        tcpPort: labels.tcpPort,
        labelWidth: 406,
      },
      doorRelay: {
        enabled: true,
        port: relayLine.a,
        baudRate: 9600,
        autoCloseMs: 5000,
        openCommand: 'open\n',
      },
    },
    ports: [
      `scale (${scale.protocol})  ${scaleLine.a}`,
      `label printer    tcp://127.0.0.1:${labels.tcpPort} (labels kept in ${path.join(folder, 'labels')})`,
      `door relay       ${relayLine.a}`,
    ],
    // A known name with an unusable argument also returns false: "weigh abc" gives NaN, fails the
    // finite check and falls through to the last else.
    command(name, rest) {
      if (name === 'weigh' && Number.isFinite(Number(rest))) {
        scale.place(Number(rest));
        say(`[scale] ${Number(rest)} kg on the pan`);
      } else if (name === 'scale' && SCALE_MODES.includes(rest as ScaleSimMode)) {
        scale.mode = rest as ScaleSimMode;
        say(`[scale] answering ${rest}`);
      } else if (name === 'scale-protocol' && (rest === 'MT_SICS' || rest === 'CAS_ECR')) {
        // Changes only the simulator; settings.scale.protocol and the ports line keep the protocol
        // read at startup.
        scale.protocol = rest;
        say(`[scale] speaking ${rest}`);
      } else return false;
      return true;
    },
    async stop() {
      // Each rejection is swallowed so that one device failing to stop doesn't leave the later
      // ones running.
      for (const device of [scale, relay, labels]) await device.stop().catch(() => undefined);
    },
  };
}
