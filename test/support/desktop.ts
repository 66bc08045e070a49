import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp-dir.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const run = promisify(execFile);
/** A busy machine may take a while to start a window manager. */
const WM_START_MS = 20_000;

/** What a desktop under test needs: a display server, a window manager, key presses, a window list. */
const DESKTOP_PROGRAMS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl'];

/** The programs of DESKTOP_PROGRAMS that are not on PATH. */
export function missingDesktopPrograms(): string[] {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return DESKTOP_PROGRAMS.filter((program) => !dirs.some((dir) => fs.existsSync(path.join(dir, program))));
}

/**
 * A window manager as a kiosk PC would set it up: one desktop, Alt+F4 closes the active
 * window, nothing else bound (openbox's own defaults switch desktops and open menus).
 */
const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <desktops><number>1</number></desktops>
  <focus><focusNew>yes</focusNew></focus>
  <keyboard><keybind key="A-F4"><action name="Close"/></keybind></keyboard>
  <mouse></mouse>
  <menu></menu>
</openbox_config>
`;

export interface ScreenWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Desktop extends VirtualDisplay {
  /** Presses keys on the focused window, as xdotool names them ("ctrl+w", "F12"). */
  press(...keys: string[]): Promise<void>;
  /** Types text as keys, `delayMs` apart. */
  type(text: string, delayMs?: number): Promise<void>;
  /** The windows the window manager shows. */
  windows(): Promise<ScreenWindow[]>;
  /** Runs an xdotool command (for example "windowclose" with a window id). */
  xdotool(...args: string[]): Promise<string>;
  /** Runs a wmctrl command (for example "-c" with a title: the window manager's own close). */
  wmctrl(...args: string[]): Promise<string>;
}

/** Xvfb with openbox managing its windows (tried afresh a few times: openbox now and then gives up at start). */
export async function startDesktop(width = 1366, height = 768): Promise<Desktop> {
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await openDesktop(width, height);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function openDesktop(width: number, height: number): Promise<Desktop> {
  const display = await startXvfb(width, height);
  const config = makeTempDir('tillora-openbox-');
  const rc = path.join(config.dir, 'rc.xml');
  fs.writeFileSync(rc, OPENBOX_CONFIG);
  const env = { ...process.env, DISPLAY: display.display };
  const wm: ChildProcess = spawn('openbox', ['--config-file', rc], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let complaints = '';
  wm.stderr!.on('data', (chunk) => (complaints += chunk));
  const tool = async (program: string, args: string[]) => (await run(program, args, { env })).stdout;
  // openbox is up once it has claimed the screen: wmctrl names it
  const deadline = Date.now() + WM_START_MS;
  for (;;) {
    const ready = await tool('wmctrl', ['-m']).then(
      (out) => /openbox/i.test(out),
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline || wm.exitCode !== null) {
      wm.kill('SIGKILL');
      config.cleanup();
      await display.close();
      throw new Error(
        `openbox did not start (${wm.exitCode === null ? 'no answer' : `exit ${wm.exitCode}`}): ${complaints}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    ...display,
    press: async (...keys) => void (await tool('xdotool', ['key', '--clearmodifiers', ...keys])),
    type: async (text, delayMs = 5) =>
      void (await tool('xdotool', ['type', '--delay', String(delayMs), text])),
    xdotool: (...args) => tool('xdotool', args),
    wmctrl: (...args) => tool('wmctrl', args),
    async windows() {
      const out = await tool('wmctrl', ['-lG']);
      return out
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [id, , x, y, width, height, , ...title] = line.split(/\s+/);
          return { id: id!, title: title.join(' '), x: +x!, y: +y!, width: +width!, height: +height! };
        });
    },
    async close() {
      if (wm.exitCode === null) {
        const ended = new Promise((resolve) => wm.once('exit', resolve));
        wm.kill('SIGTERM');
        await ended;
      }
      config.cleanup();
      await display.close();
    },
  };
}
