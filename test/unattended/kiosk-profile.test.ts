import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, launchBrowser } from '../../src/platform/browser.js';
import { prepareProfile } from '../../src/platform/browser-profile.js';
import type { WindowOptions } from '../../src/platform/types.js';
import { missingDesktopPrograms, startDesktop, type Desktop } from '../support/desktop.js';
import { makeTempDir } from '../support/temp-dir.js';
import { browsersUsing } from '../support/processes.js';
import { waitFor } from '../network/helpers.js';

const missingPrograms = missingDesktopPrograms();
const browserPath = findBrowser(undefined);
// As root (CI, `npm test`) the bootstrap installs them: a missing one there fails the run.
const skip = (missingPrograms.length > 0 && process.getuid?.() !== 0) || !browserPath;
/** A page with no key lock of its own, as the kiosk's is before its script runs: what is typed becomes its title. */
const PAGE =
  '<!doctype html><title>typed:</title><input autofocus oninput="document.title = `typed:${this.value}`">';

describe.skipIf(skip)(
  `a kiosk's browser profile, on a screen${skip ? ' (skipped: no browser or desktop programs)' : ''}`,
  { timeout: 60_000 },
  () => {
    let desktop: Desktop;
    let folder: ReturnType<typeof makeTempDir>;
    let browser: ChildProcess | undefined;
    beforeAll(async () => {
      desktop = await startDesktop();
      folder = makeTempDir('tillora-kiosk-profile-');
      fs.writeFileSync(path.join(folder.dir, 'page.html'), PAGE);
    }, 60_000);
    afterEach(async () => {
      browser?.kill('SIGTERM');
      // its helper processes go after it, still writing into the profile as they end
      await waitFor(() => !browsersUsing(folder.dir), 10_000, 'the browser to end');
    });
    afterAll(async () => {
      folder?.cleanup();
      await desktop?.close();
    });

    const windowTitled = (title: string, what: string) =>
      waitFor(async () => (await desktop.windows()).some((window) => window.title === title), 20_000, what);

    /** The page in a kiosk browser on a profile prepared as for a kiosk window or for another. */
    async function openPage(kioskProfile: boolean): Promise<void> {
      const profile = path.join(folder.dir, kioskProfile ? 'kiosk' : 'other');
      prepareProfile(profile, kioskProfile);
      const page = pathToFileURL(path.join(folder.dir, 'page.html')).href;
      const options: WindowOptions = {
        name: 'selfcheckout',
        bridge: 'selfcheckout',
        title: 'Kiosk',
        page: '/',
        kiosk: true,
      };
      const env = { ...process.env, DISPLAY: desktop.display };
      browser = launchBrowser(browserPath!, browserArguments(options, page, profile), env, true);
      (browser.stdio[4] as Readable).resume();
      await windowTitled('typed:', 'the page');
    }

    it('lets a window of another kind open the system print dialog over its page', async () => {
      await openPage(false);
      await desktop.press('ctrl+shift+p');
      await windowTitled('Print', 'the print dialog');
    });

    it('opens neither a print nor a save dialog over the kiosk, its page keeping the keys', async () => {
      await openPage(true);
      await desktop.press('ctrl+shift+p', 'ctrl+p', 'ctrl+s');
      // a dialog would take the focus, and these keys with it
      await desktop.type('ok');
      await windowTitled('typed:ok', 'the keys typed into the page');
      expect((await desktop.windows()).map((window) => window.title)).toEqual(['typed:ok']);
    });
  },
);
