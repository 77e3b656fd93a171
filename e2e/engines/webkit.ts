/*
 * Drives MiniBrowser through a WebKitWebDriver process, giving the walks the same page interface
 * as any other engine. Launching picks a port, starts the driver on a given X display, waits until
 * it answers and then opens a session; from there the page object owns both session and process,
 * and closing it ends both. Scripts sent to the page carry their result or error back as data,
 * while clicks and typing go through elements looked up afresh for each action. A virtual X
 * display can be started separately and must be up before the launch.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { Builder, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { FIND_SCRIPT, describe, type EnginePage, type Target } from "./engine_page.ts";

/** MiniBrowser's switches: media capture from mock devices, Web Audio, sound without a click. */
const MINIBROWSER_ARGS = [
  "--automation",
  "--enable-media-stream=true",
  "--enable-mock-capture-devices=true",
  "--enable-webaudio=true",
  "--media-playback-requires-user-gesture=false",
];

/**
 * WebKit's mock microphone plays a 150 Hz hum with short 500 Hz and 1500 Hz beeps, which the
 * service's count of rises through zero reads anywhere between 215 and 265 Hz (measured here):
 * too loose to tell a wrongly resampled direction. The walk hands the app a steady tone instead.
 */
export const WEBKIT_TONE_HZ = 660;
/**
 * 4 % of 660 Hz is 26.4 Hz, so 633.6 to 686.4 Hz passes, while a 44.1 against 48 kHz mix-up would
 * read about 606 Hz and fail. 25 chunks of 20 ms are half a second of sound.
 */
export const WEBKIT_MICROPHONE = { hz: WEBKIT_TONE_HZ, tolerance: 0.04, settleChunks: 25 };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before the close, since a closed server no longer has one. The
  // close is awaited so that the port is free again for the driver.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

/** An X server of its own on the first free display; resolves with the display's name. */
export async function startXvfb(binary: string): Promise<{ display: string; stop(): void }> {
  // -displayfd: Xvfb picks a free display and writes its number to that descriptor.
  const child = spawn(
    binary,
    ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  // Index 3 of `stdio` is the descriptor number given to `-displayfd`.
  const output = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start within 10 s")), 10_000);
    output.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number can arrive in pieces, so the newline marks its end: "9" followed by "9\n" gives
      // ":99", not ":9".
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // An exit before the number arrives fails the start at once. After that the promise is
    // settled, so the exit caused by `stop` changes nothing here.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return { display, stop: () => void child.kill() };
}

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // A driver that has died will never answer, so its exit code is reported without waiting out
    // the 15 s.
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("WebKitWebDriver did not answer within 15 s");
}

export class WebKitPage implements EnginePage {
  readonly browser = "WebKit";

  readonly #driver: WebDriver;
  readonly #stop: () => void;

  private constructor(driver: WebDriver, stop: () => void) {
    this.#driver = driver;
    this.#stop = stop;
  }

  /**
   * MiniBrowser (`binary`) through `WebKitWebDriver` (`driverBinary`) on the X display
   * `display`, its sound going to `pulseServer` when given.
   */
  static async launch(options: {
    driverBinary: string;
    binary: string;
    display: string;
    pulseServer?: string;
    log: (line: string) => void;
  }): Promise<WebKitPage> {
    const port = await freePort();
    // The display and sound server are set on the driver's environment because the driver is what
    // starts the browser.
    const child = spawn(options.driverBinary, [`--port=${port}`, "--host=127.0.0.1"], {
      env: {
        ...process.env,
        DISPLAY: options.display,
        ...(options.pulseServer ? { PULSE_SERVER: options.pulseServer } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes have to be read throughout: a full one would block the driver on its next write.
    for (const stream of [child.stdout, child.stderr]) {
      stream.on("data", (chunk: Buffer) => {
        for (const line of chunk.toString().split("\n")) if (line.trim()) options.log(line);
      });
    }
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, child);
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: options.binary, args: MINIBROWSER_ARGS },
        })
        .build();
      return new WebKitPage(driver, () => child.kill());
    } catch (error) {
      // No page object exists yet to close the driver, so a failed start has to kill it here.
      child.kill();
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.#driver.get(url);
  }

  async reload(): Promise<void> {
    await this.#driver.navigate().refresh();
  }

  async run<T>(body: string): Promise<T> {
    // `body` becomes the inside of an async function: it may use `await` and needs `return` to
    // give a value. The last argument is WebDriver's completion callback. A rejection is sent back
    // as `ok: false`, so the page's own message reaches the error thrown below. Values cross as
    // JSON.
    const reply = await this.#driver.executeAsyncScript<{
      ok: boolean;
      value?: T;
      error?: string;
    }>(
      `const done = arguments[arguments.length - 1];
       (async () => { ${body} })().then(
         (value) => done({ ok: true, value }),
         (error) => done({ ok: false, error: String(error) }),
       );`,
    );
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  }

  async #find(target: Target): Promise<WebElement> {
    // The target is passed as an argument, not written into the script, so quotes in a name need
    // no escaping.
    const element = await this.#driver.executeScript<WebElement | null>(
      `${FIND_SCRIPT}; return quorvelFind(arguments[0]);`,
      target,
    );
    if (!element) throw new Error(`${describe(target)} is not shown`);
    return element;
  }

  async click(target: Target): Promise<void> {
    await (await this.#find(target)).click();
  }

  async fill(label: string, text: string): Promise<void> {
    const field = await this.#find({ role: "field", label });
    await field.click();
    // Selecting the present content makes the typed text replace it instead of adding to it.
    await this.#driver.executeScript("arguments[0].select();", field);
    await field.sendKeys(text);
  }

  async altShift(code: string): Promise<void> {
    // "KeyM" becomes "m". Letter codes are what this handles: "Digit1" would be typed as "digit1".
    const letter = code.replace(/^Key/, "").toLowerCase();
    await this.#driver
      .actions()
      .keyDown(Key.ALT)
      .keyDown(Key.SHIFT)
      .sendKeys(letter)
      .keyUp(Key.SHIFT)
      .keyUp(Key.ALT)
      .perform();
  }

  async screenshot(path: `${string}.png`): Promise<void> {
    await writeFile(path, Buffer.from(await this.#driver.takeScreenshot(), "base64"));
  }

  async close(): Promise<void> {
    try {
      await this.#driver.quit();
    } finally {
      // The process is stopped even when quitting the session fails, and that failure still
      // reaches the caller.
      this.#stop();
    }
  }
}
