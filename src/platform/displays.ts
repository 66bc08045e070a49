import type { ProcessRunner } from './process-runner.js';
import type { Display } from './types.js';

const FALLBACK: Display[] = [{ label: undefined, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/** Parses `xrandr --listmonitors`: " 0: +*HDMI-1 1920/531x1080/299+0+0  HDMI-1". */
export function parseXrandrMonitors(output: string): Display[] {
  const displays: Display[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)\s+(\S+)/.exec(line);
    if (!match) continue;
    const [, width, height, x, y, label] = match;
    displays.push({
      label,
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
    });
  }
  return displays;
}

/** Parses the JSON list printed by the Windows query below. */
export function parseWindowsScreens(output: string): Display[] {
  const parsed: unknown = JSON.parse(output);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((screen: any) => ({
    label: typeof screen.DeviceName === 'string' ? screen.DeviceName.replace(/^\\\\\.\\/, '') : undefined,
    bounds: { x: screen.X, y: screen.Y, width: screen.Width, height: screen.Height },
  }));
}

const WINDOWS_QUERY =
  'Add-Type -AssemblyName System.Windows.Forms;' +
  '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { [pscustomobject]@{ DeviceName=$_.DeviceName;' +
  ' X=$_.Bounds.X; Y=$_.Bounds.Y; Width=$_.Bounds.Width; Height=$_.Bounds.Height } } | ConvertTo-Json -Compress';

export async function listDisplays(
  run: ProcessRunner,
  env = process.env,
  platform = process.platform,
): Promise<Display[]> {
  try {
    if (platform === 'win32') {
      const { stdout } = await run('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        WINDOWS_QUERY,
      ]);
      const displays = parseWindowsScreens(stdout);
      if (displays.length > 0) return displays;
    } else if (platform === 'linux' && env.DISPLAY) {
      const { stdout } = await run('xrandr', ['--listmonitors']);
      const displays = parseXrandrMonitors(stdout);
      if (displays.length > 0) return displays;
    }
  } catch {
    // no query tool or no answer: one standard display
  }
  return FALLBACK.map((d) => ({ ...d, bounds: { ...d.bounds } }));
}
