// One start of the display's browser as a transaction: each step (the profile, the process, the
// record of them, the DevTools link) hands what it took to the start, and a start that fails at
// any later step, or is abandoned, gives all of it back, the latest first. The early window's
// start before the runtime loads and the kiosk's own starts are made of the same steps.
import type { BrowserProcess, LaunchBrowser } from './chromium_launch';

export interface Profiles {
  make(parent: string, owner?: string): Promise<string>;
  remove(profileDir: string, log: (line: string) => void): Promise<void>;
}

/** How long an ended browser may take to be gone before its profile is removed regardless. */
const BROWSER_GONE_MS = 1000;

export class BrowserStart {
  private readonly taken: Array<() => Promise<void> | void> = [];
  private released: Promise<void> | undefined;
  private dir: string | undefined;
  private process: BrowserProcess | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** A browser started elsewhere on its own profile, taken up as this start's first two steps. */
  static of(
    browser: BrowserProcess,
    profileDir: string,
    profiles: Profiles,
    log: (line: string) => void,
  ): BrowserStart {
    const start = new BrowserStart(log);
    start.holdProfile(profileDir, profiles);
    start.holdBrowser(browser);
    return start;
  }

  get profileDir(): string {
    if (this.dir === undefined) throw new Error('no profile was made');
    return this.dir;
  }

  get browser(): BrowserProcess {
    if (this.process === undefined) throw new Error('no browser was started');
    return this.process;
  }

  get hasProfile(): boolean {
    return this.dir !== undefined;
  }

  get hasBrowser(): boolean {
    return this.process !== undefined;
  }

  async makeProfile(profiles: Profiles, parent: string, owner?: string): Promise<string> {
    this.open();
    const profileDir = await profiles.make(parent, owner);
    this.holdProfile(profileDir, profiles);
    return profileDir;
  }

  async spawn(launch: LaunchBrowser, firstPage: string): Promise<BrowserProcess> {
    this.open();
    const browser = await launch(this.profileDir, firstPage);
    this.holdBrowser(browser);
    return browser;
  }

  /** Something else this start took (a record of it, say), given back with the rest. */
  hold(release: () => Promise<void> | void): void {
    this.open();
    this.taken.push(release);
  }

  /**
   * Ends the browser at once, for a start that is abandoned while a step waits on it: the step
   * fails then, and the start gives everything back.
   */
  abort(): void {
    this.process?.kill('SIGKILL');
  }

  /** Gives back everything taken, the latest first; once, however often it is asked. */
  release(): Promise<void> {
    this.released ??= (async () => {
      for (const give of this.taken.splice(0).reverse()) {
        try {
          await give();
        } catch (error) {
          this.log(`display: cannot clean up after chromium: ${(error as Error).message}`);
        }
      }
    })();
    return this.released;
  }

  private open(): void {
    if (this.released !== undefined) throw new Error('the browser start was given up');
  }

  private holdProfile(profileDir: string, profiles: Profiles): void {
    this.dir = profileDir;
    this.taken.push(() => profiles.remove(profileDir, this.log));
  }

  private holdBrowser(browser: BrowserProcess): void {
    this.process = browser;
    this.taken.push(async () => {
      browser.kill('SIGKILL');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        browser.ended,
        new Promise((resolve) => (timer = setTimeout(resolve, BROWSER_GONE_MS)).unref()),
      ]);
      clearTimeout(timer);
      browser.link.close();
    });
  }
}
