import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellWindow, type WindowHost } from '../../src/platform/shell-window.js';
import type { WindowOptions } from '../../src/platform/types.js';
import { waitFor } from '../network/helpers.js';

/** A host whose "browser" is a real process that lives `lifeMs`, so a window sees it end. */
function hostOf(lifeMs: number) {
  const launches: number[] = [];
  const browsers: ChildProcess[] = [];
  const host: WindowHost = {
    launch(): ChildProcess {
      launches.push(performance.now());
      const browser = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${lifeMs})`], { stdio: 'ignore' });
      browsers.push(browser);
      return browser;
    },
    send: () => undefined,
    destroyed: () => undefined,
  };
  return { host, launches, browsers };
}

const kiosk: WindowOptions = {
  name: 'selfcheckout',
  bridge: 'selfcheckout',
  title: 'Kiosk',
  page: '/',
  kiosk: true,
};
const windows: ShellWindow[] = [];
afterEach(() => windows.splice(0).forEach((window) => window.destroy()));

describe('a kiosk window whose browser ends', () => {
  it('starts it again at once, stays open, and is ended only by the agent', async () => {
    const { host, launches, browsers } = hostOf(1500);
    const window = new ShellWindow(kiosk, 'http://127.0.0.1/', 'token', host);
    windows.push(window);
    let closes = 0;
    window.on('close', () => closes++);
    window.show();
    await waitFor(() => launches.length === 2, 10_000, 'a second start');
    expect(window.isDestroyed()).toBe(false);
    expect(closes).toBe(0);
    const last = browsers.at(-1)!;
    const ended = new Promise((resolve) => last.once('exit', resolve));
    window.destroy();
    await ended;
    // a start would follow the end at once (the next turn of the event loop)
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(launches).toHaveLength(2);
  });

  it('backs off while its browser keeps ending right after its start', async () => {
    const { host, launches } = hostOf(0);
    const window = new ShellWindow(kiosk, 'http://127.0.0.1/', 'token', host);
    windows.push(window);
    window.show();
    await waitFor(() => launches.length >= 6, 20_000, 'six starts');
    const gaps = launches.slice(1).map((at, i) => at - launches[i]!);
    // the first three quick ends are followed at once; from then on the pause grows from 250 ms
    expect(gaps[3]).toBeGreaterThanOrEqual(250);
    expect(gaps[4]).toBeGreaterThanOrEqual(500);
  });

  it('closes a window that is not a kiosk when its browser ends', async () => {
    const { host, launches } = hostOf(0);
    const window = new ShellWindow(
      { ...kiosk, name: 'pos', kiosk: false },
      'http://127.0.0.1/',
      'token',
      host,
    );
    windows.push(window);
    window.show();
    await waitFor(() => window.isDestroyed(), 10_000, 'the window to close');
    expect(launches).toHaveLength(1);
  });
});
