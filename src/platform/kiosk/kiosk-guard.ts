import type { CdpPipe } from './cdp-pipe.js';

/** How often the guard makes sure the kiosk still has the screen. */
const SCREEN_CHECK_MS = 500;
/**
 * A kiosk page that does not answer for this long is held (by a print dialog the browser
 * opened over it, say), and a window that draws nothing for this long is gone (destroyed
 * under the browser, which goes on without it and says nothing): both take milliseconds otherwise.
 */
const ANSWER_LIMIT_MS = 2500;
/** The smallest picture of the page: enough to know its window still draws. */
const ONE_PIXEL = { format: 'jpeg', quality: 1, clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 } };
/**
 * Screen checks in a row (about 5 s) that find the kiosk without the focus after it was brought
 * to the front: something the browser opened holds the screen, so the browser goes. A loaded
 * PC's window manager may take seconds to give a raised window the focus back.
 */
const UNFOCUSED_CHECKS_LIMIT = 10;
/** A window the guard closed is gone within this; one still there is not going. */
const CLOSE_LIMIT_MS = 1500;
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
  private unfocusedChecks = 0;
  private checks = 0;
  /** Windows the guard has asked the browser to close, until they are gone. */
  private readonly closing = new Map<string, NodeJS.Timeout>();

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
    for (const timer of this.closing.values()) clearTimeout(timer);
    this.closing.clear();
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
    // Some windows (the browser's print preview) stay open whatever is asked: the browser has to go.
    const stays = setTimeout(() => {
      this.closing.delete(target.targetId);
      this.loseKiosk(`a ${target.type} it did not open stayed open`);
    }, CLOSE_LIMIT_MS);
    stays.unref?.();
    this.closing.set(target.targetId, stays);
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
   * the agent is in use). A page that does not answer in time, or a window that no longer
   * draws, counts as closed.
   */
  private async keepOnScreen(): Promise<void> {
    const session = this.kioskSession;
    if (this.checkingScreen || !session || this.lost || this.cdp.isClosed) return;
    this.checkingScreen = true;
    const looked = this.checks++ % CHECKS_PER_PICTURE === 0;
    try {
      const check = (async () => {
        if (!this.options.sharesScreen?.()) await this.takeFocus(session);
        if (looked) await this.cdp.send('Page.captureScreenshot', ONE_PIXEL, session);
      })();
      if (!(await inTime(check, ANSWER_LIMIT_MS)))
        this.loseKiosk(looked ? 'its window no longer draws' : 'its page no longer answers');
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
    if (!focused && this.unfocusedChecks === 0)
      this.options.log('warn', '[KioskGuard] The kiosk lost the screen: brought back to the front');
    this.unfocusedChecks = focused ? 0 : this.unfocusedChecks + 1;
    if (this.unfocusedChecks > UNFOCUSED_CHECKS_LIMIT)
      return this.loseKiosk('it cannot take the screen back');
    if (!focused) await this.cdp.send('Page.bringToFront', {}, session);
  }

  private onGone(targetId: string): void {
    clearTimeout(this.closing.get(targetId));
    this.closing.delete(targetId);
    if (targetId === this.kioskTarget) this.loseKiosk('its window was closed');
  }

  private loseKiosk(why: string): void {
    if (this.lost) return;
    this.lost = true;
    this.options.log('warn', `[KioskGuard] Kiosk page lost (${why})`);
    this.options.onLost();
  }
}

/** Whether the work ends within the time; its failure is passed on, a late end changes nothing. */
async function inTime(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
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
