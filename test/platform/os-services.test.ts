import { describe, expect, it } from 'vitest';
import { createErrorDialog } from '../../src/main/error-report.js';
import { parseXrandrMonitors, listDisplays } from '../../src/platform/displays.js';
import { setLoginItem } from '../../src/platform/login-items.js';
import type { ProcessRunner } from '../../src/platform/process-runner.js';
import { DpapiSecretStore } from '../../src/platform/secret-store.js';
import type { MessageBoxOptions, Platform } from '../../src/platform/types.js';

function recordingRunner(stdout = '') {
  const calls: [string, readonly string[]][] = [];
  const run: ProcessRunner = async (file, args) => {
    calls.push([file, args]);
    return { stdout, stderr: '' };
  };
  return { run, calls };
}

describe('login items', () => {
  it.each([
    [
      true,
      [
        'add',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'Tillora Agent',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Tillora\\tillora.exe"',
        '/f',
      ],
    ],
    [
      false,
      ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Tillora Agent', '/f'],
    ],
  ])('on Windows sets openAtLogin=%s through reg.exe started directly', async (enabled, args) => {
    const { run, calls } = recordingRunner();
    await setLoginItem(run, enabled, 'C:\\Tillora\\tillora.exe', 'win32');
    expect(calls).toEqual([['reg.exe', args]]);
  });

  it('does nothing elsewhere', async () => {
    const { run, calls } = recordingRunner();
    await setLoginItem(run, true, '/usr/bin/node', 'linux');
    expect(calls).toEqual([]);
  });
});

describe('displays', () => {
  it('reads xrandr monitors with their positions', async () => {
    const out =
      'Monitors: 2\n 0: +*HDMI-1 1920/531x1080/299+0+0  HDMI-1\n 1: +DP-1 1280/338x1024/270+1920+0  DP-1\n';
    expect(parseXrandrMonitors(out)).toEqual([
      { label: 'HDMI-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { label: 'DP-1', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    const { run } = recordingRunner(out);
    expect(await listDisplays(run, { DISPLAY: ':0' }, 'linux')).toHaveLength(2);
  });

  it('falls back to one 1920x1080 display without a display server', async () => {
    const { run, calls } = recordingRunner();
    expect(await listDisplays(run, {}, 'linux')).toEqual([
      { label: undefined, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(calls).toEqual([]);
  });
});

describe('DPAPI secret store', () => {
  it('passes the secret on stdin, never in the command line', () => {
    const seen: { args: string[]; input: string }[] = [];
    const store = new DpapiSecretStore((_file, args, input) => {
      seen.push({ args, input });
      return Buffer.from('sealed').toString('base64');
    });
    store.encryptString('sk_live_secret');
    expect(seen[0]!.args.join(' ')).not.toContain('sk_live_secret');
    expect(Buffer.from(seen[0]!.input, 'base64').toString()).toBe('sk_live_secret');
    expect(seen[0]!.args.join(' ')).toContain("Protect($in,$null,'CurrentUser')");
  });
});

describe('error dialog', () => {
  it('shows one dialog for two errors in quick succession and copies the report on "Copy Error"', async () => {
    const boxes: MessageBoxOptions[] = [];
    const copied: string[] = [];
    let close!: (response: number) => void;
    const platform = {
      isReady: () => true,
      frameworkVersion: 'web-shell 0.1.0',
      showMessageBox: (options: MessageBoxOptions) => {
        boxes.push(options);
        return new Promise<{ response: number }>((resolve) => (close = (response) => resolve({ response })));
      },
      writeClipboard: async (text: string) => void copied.push(text),
    } as unknown as Platform;
    const show = createErrorDialog(platform);
    const first = show('Uncaught Exception', new Error('first'));
    await show('Uncaught Exception', new Error('second'));
    close(0);
    await first;
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      title: 'Tillora Agent - Uncaught Exception',
      message: 'Uncaught Exception',
      buttons: ['Copy Error', 'Close'],
    });
    expect(boxes[0]!.detail).toMatch(/^Time: .+Z\n\nfirst\n\nStack trace:\nError: first/);
    expect(copied[0]).toBe(`Tillora Agent Error Report\n\n${boxes[0]!.detail}`);
    const later = show('Later', 'plain text');
    close(1);
    await later;
    expect(boxes).toHaveLength(2);
    expect(boxes[1]!.detail).toContain('\n\nplain text\n\nPlatform: ');
    expect(copied).toHaveLength(1);
  });
});
