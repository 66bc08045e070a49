import type { ProcessRunner } from './process-runner.js';

/** Puts text on the system clipboard with the platform's own tool; silently does nothing without one. */
export async function writeClipboard(
  run: ProcessRunner,
  text: string,
  env = process.env,
  platform = process.platform,
) {
  const tools: [string, string[]][] =
    platform === 'win32'
      ? [['clip.exe', []]]
      : platform === 'darwin'
        ? [['pbcopy', []]]
        : env.WAYLAND_DISPLAY
          ? [['wl-copy', []]]
          : env.DISPLAY
            ? [
                ['xclip', ['-selection', 'clipboard']],
                ['xsel', ['--clipboard', '--input']],
              ]
            : [];
  for (const [file, args] of tools) {
    try {
      await run(file, args, { input: text });
      return;
    } catch {
      // try the next tool
    }
  }
}
