import puppeteer, {
  type Browser,
  type ElementHandle,
  type KeyInput,
  type Page,
} from "puppeteer-core";
import { FIND_SCRIPT, describe, type EnginePage, type Target } from "./engine_page.ts";

/**
 * Prefs of the Firefox the walk drives: a fake microphone (a 1000 Hz tone) allowed without a
 * prompt, notifications allowed and drawn by Firefox itself (the system backend fails headless),
 * and the page's console on standard output.
 */
const PREFS: Record<string, unknown> = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "permissions.default.microphone": 1,
  "permissions.default.desktop-notification": 1,
  "alerts.useSystemBackend": false,
  "devtools.console.stdout.content": true,
};

/** Firefox's fake microphone: a steady 1000 Hz tone, read true after half a second. */
export const FIREFOX_MICROPHONE = { hz: 1000, tolerance: 0.04, settleChunks: 25 };

export class FirefoxPage implements EnginePage {
  readonly browser = "Firefox";

  readonly #browser: Browser;
  readonly #page: Page;

  private constructor(browser: Browser, page: Page) {
    this.#browser = browser;
    this.#page = page;
  }

  /** Firefox at `executablePath`, headless, its sound going to `pulseServer` when given. */
  static async launch(
    executablePath: string,
    options: { pulseServer?: string; log: (line: string) => void },
  ): Promise<FirefoxPage> {
    const browser = await puppeteer.launch({
      browser: "firefox",
      protocol: "webDriverBiDi",
      executablePath,
      headless: true,
      extraPrefsFirefox: PREFS,
      env: {
        ...process.env,
        ...(options.pulseServer ? { PULSE_SERVER: options.pulseServer } : {}),
      },
    });
    const page = await browser.newPage();
    page.on("console", (message) => options.log(`console: ${message.text()}`));
    page.on("pageerror", (error) => options.log(`page error: ${String(error)}`));
    return new FirefoxPage(browser, page);
  }

  /** Puppeteer's page, for what only this driver can do (the network switched off). */
  get page(): Page {
    return this.#page;
  }

  async goto(url: string): Promise<void> {
    await this.#page.goto(url);
  }

  async reload(): Promise<void> {
    await this.#page.reload();
  }

  run<T>(body: string): Promise<T> {
    return this.#page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
  }

  async #find(target: Target) {
    const handle = await this.#page.evaluateHandle(
      `(() => { ${FIND_SCRIPT}; return quorvelFind(${JSON.stringify(target)}); })()`,
    );
    const element = handle.asElement();
    if (!element) throw new Error(`${describe(target)} is not shown`);
    return element as ElementHandle<Element>;
  }

  async click(target: Target): Promise<void> {
    await (await this.#find(target)).click();
  }

  async fill(label: string, text: string): Promise<void> {
    const field = await this.#find({ role: "field", label });
    await field.click();
    await field.evaluate((element) => (element as HTMLInputElement).select());
    await this.#page.keyboard.type(text);
  }

  async altShift(code: string): Promise<void> {
    const keyboard = this.#page.keyboard;
    await keyboard.down("Alt");
    await keyboard.down("Shift");
    await keyboard.press(code as KeyInput);
    await keyboard.up("Shift");
    await keyboard.up("Alt");
  }

  async screenshot(path: `${string}.png`): Promise<void> {
    await this.#page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }
}
