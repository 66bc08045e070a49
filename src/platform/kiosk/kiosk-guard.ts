import type { CdpPipe } from './cdp-pipe.js';

/** How often the guard makes sure the kiosk still has the screen. */
const SCREEN_CHECK_MS = 500;
/**
 * A window that draws nothing for this long is gone (destroyed under the browser, which
 * goes on without it and says nothing): a one-pixel picture takes milliseconds otherwise.
 */
const DRAW_LIMIT_MS = 2500;
/** Screen checks between two pictures: a picture costs the browser a frame drawn. */
const CHECKS_PER_PICTURE = 4;

/** Target kinds that are something a person can see: a tab, a window, a popup, a DevTools page. */
const VISIBLE_KINDS = new Set(['page', 'other', 'webview', 'background_page', 'app']);

export interface TargetSummary {
  type: string;
  url: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Frame {
  parentId?: string;
  url: string;
}

export interface KioskGuardOptions {
  /** The page the browser was started on; the kiosk's page is sent back here when it leaves. */
  homeUrl: string;
  /** Whether the kiosk's page may show this address (fragment left off). */
  allowed(url: string): boolean;
  /** The kiosk's own page is gone (its window or tab closed, its renderer crashed). */
  onLost(): void;
  /** Another of the agent's windows is in use on this PC (the operator's dashboard): the kiosk leaves it the screen. */
  sharesScreen?(): boolean;
  log(level: 'info' | 'warn', message: string): void;
}

/**
 * Holds a kiosk's browser over its DevTools pipe: the first page it shows is the kiosk's,
 * every other window or tab is closed the moment it appears, downloads are denied, file
 * choosers and page dialogs never open, drags are not acted on, a kiosk page that
 * navigates anywhere else is sent back home, and a kiosk that loses the screen (its window
 * minimised, the desktop shown, another window in front) is brought back to the front.
 */
export class KioskGuard {
  private kioskTarget: string | null = null;
  private kioskSession: string | null = null;
  private lost = false;
  private screenWatch: NodeJS.Timeout | null = null;
  private checkingScreen = false;
  private offScreen = false;
  private checks = 0;

  constructor(
    private readonly cdp: CdpPipe,
    private readonly options: KioskGuardOptions,
  ) {}

  async start(): Promise<void> {
    const { cdp } = this;
    cdp.on('Target.targetCreated', ({ targetInfo }) => void this.onTarget(targetInfo));
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.onGone(targetId));
    cdp.on('Target.targetCrashed', ({ targetId }) => this.onGone(targetId));
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.kioskSession) this.loseKiosk('its page was detached');
    });
    cdp.on('Page.frameNavigated', ({ frame }, sessionId) => this.onNavigated(frame, sessionId));
    cdp.on('Page.javascriptDialogOpening', (_params, sessionId) => {
      void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
    });
    cdp.on('Page.fileChooserOpened', () => this.options.log('warn', '[KioskGuard] File chooser refused'));
    cdp.on('Browser.downloadWillBegin', ({ url }) =>
      this.options.log('warn', `[KioskGuard] Download refused: ${forLog(url)}`),
    );
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Minimising or hiding the window tells the browser nothing but that its page lost the focus.
    this.screenWatch = setInterval(() => void this.keepOnScreen(), SCREEN_CHECK_MS);
    this.screenWatch.unref?.();
  }

  /** The browser is gone: nothing more to watch. */
  stop(): void {
    if (this.screenWatch) clearInterval(this.screenWatch);
    this.screenWatch = null;
  }

  /** What the browser shows now, kiosk page first: for the status views and tests. */
  async visibleTargets(): Promise<TargetSummary[]> {
    const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    return targetInfos
      .filter((target) => VISIBLE_KINDS.has(target.type))
      .sort((a, b) => Number(b.targetId === this.kioskTarget) - Number(a.targetId === this.kioskTarget))
      .map(({ type, url }) => ({ type, url }));
  }

  private async onTarget(target: TargetInfo): Promise<void> {
    if (!VISIBLE_KINDS.has(target.type) || target.targetId === this.kioskTarget) return;
    if (this.kioskTarget === null && target.type === 'page' && !this.lost) {
      this.kioskTarget = target.targetId;
      await this.lockPage(target.targetId).catch((error: Error) => {
        this.options.log('warn', `[KioskGuard] Could not lock the kiosk page: ${error.message}`);
      });
      return;
    }
    this.options.log('info', `[KioskGuard] Closed a ${target.type} it did not open: ${forLog(target.url)}`);
    await this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
  }

  private async lockPage(targetId: string): Promise<void> {
    const { cdp } = this;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    this.kioskSession = sessionId;
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      cdp.send('Input.setInterceptDrags', { enabled: true }, sessionId),
    ]);
  }

  private onNavigated(frame: Frame, sessionId: string | undefined): void {
    if (sessionId !== this.kioskSession || frame.parentId || this.options.allowed(frame.url)) return;
    this.options.log('warn', `[KioskGuard] The kiosk page left for ${forLog(frame.url)}: sent back`);
    void this.cdp.send('Page.navigate', { url: this.options.homeUrl }, sessionId).catch(() => undefined);
  }

  /**
   * The kiosk's page without the focus is brought to the front (unless another window of
   * the agent is in use); a window that no longer draws counts as closed.
   */
  private async keepOnScreen(): Promise<void> {
    const session = this.kioskSession;
    if (this.checkingScreen || !session || this.lost || this.cdp.isClosed) return;
    this.checkingScreen = true;
    try {
      if (!this.options.sharesScreen?.()) await this.takeFocus(session);
      const looked = this.checks++ % CHECKS_PER_PICTURE === 0;
      if (looked && !(await this.draws(session))) this.loseKiosk('its window no longer draws');
    } catch {
      // a page between two documents is looked at again at the next check
    } finally {
      this.checkingScreen = false;
    }
  }

  private async takeFocus(session: string): Promise<void> {
    const { result } = await this.cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression: 'document.hasFocus()', returnByValue: true },
      session,
    );
    const focused = result.value !== false;
    if (!focused && !this.offScreen)
      this.options.log('warn', '[KioskGuard] The kiosk lost the screen: brought back to the front');
    this.offScreen = !focused;
    if (!focused) await this.cdp.send('Page.bringToFront', {}, session);
  }

  /** Whether the kiosk's window still gives a picture of its page in time. */
  private async draws(session: string): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), DRAW_LIMIT_MS)));
    const picture = this.cdp
      .send(
        'Page.captureScreenshot',
        { format: 'jpeg', quality: 1, clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 } },
        session,
      )
      .then(() => true);
    try {
      return await Promise.race([picture, late]);
    } finally {
      clearTimeout(timer);
      // an answer after the limit, or the browser's end, changes nothing more
      picture.catch(() => undefined);
    }
  }

  private onGone(targetId: string): void {
    if (targetId === this.kioskTarget) this.loseKiosk('its window was closed');
  }

  private loseKiosk(why: string): void {
    if (this.lost) return;
    this.lost = true;
    this.options.log('warn', `[KioskGuard] Kiosk page lost (${why})`);
    this.options.onLost();
  }
}

/** An address for the log: its scheme and place, never a fragment (the window token rides there). */
function forLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:'
      ? 'a local file'
      : `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'an address';
  }
}
