/**
 * A Chromium of its own, driven over the DevTools protocol, for the listener's hidden-page tests.
 *
 * Playwright keeps every page it drives visible (it turns focus emulation on for each page), so
 * a page under Playwright can never be hidden. Here the page is an ordinary tab: opening another
 * tab in front hides it, and the browser throttles it as it would a user's background tab (none
 * of Playwright's background-throttling-off switches are given).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium_path.ts";

type Params = Record<string, unknown>;
type EventHandler = (params: Params, sessionId: string | undefined) => void;

interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message: string };
}

export class CdpBrowser {
  readonly #process: ChildProcess;
  readonly #socket: WebSocket;
  readonly #profile: string;
  readonly #pending = new Map<
    number,
    { resolve: (r: Params) => void; reject: (e: Error) => void }
  >();
  readonly #handlers = new Map<string, Set<EventHandler>>();
  #nextId = 1;

  private constructor(process: ChildProcess, socket: WebSocket, profile: string) {
    this.#process = process;
    this.#socket = socket;
    this.#profile = profile;
    socket.on("message", (data: WebSocket.RawData) => this.#receive(data));
  }

  static async launch(extraArgs: string[] = []): Promise<CdpBrowser> {
    const profile = await mkdtemp(join(tmpdir(), "quorvel-cdp-"));
    const child = spawn(
      chromiumPath(),
      [
        "--headless",
        // Chromium refuses to start as root with its sandbox on; other users keep it.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...CHROMIUM_ARGS,
        "--mute-audio",
        `--user-data-dir=${profile}`,
        "--remote-debugging-port=0",
        ...extraArgs,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${output}`)));
    });
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new CdpBrowser(child, socket, profile);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.#nextId++;
    return new Promise<Params>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  on(method: string, handler: EventHandler): () => void {
    let handlers = this.#handlers.get(method);
    if (!handlers) {
      handlers = new Set();
      this.#handlers.set(method, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Opens a tab in front and attaches to it. */
  async openTab(url: string): Promise<CdpTab> {
    const { targetId } = (await this.send("Target.createTarget", { url })) as { targetId: string };
    const { sessionId } = (await this.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    return new CdpTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.#process.once("exit", () => resolve()));
    // The launcher may be a wrapper script: ask the browser itself to quit, so that every one of
    // its processes is gone before the profile is removed.
    await Promise.race([
      this.send("Browser.close").catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
    this.#socket.close();
    this.#process.kill();
    await exited;
    await rm(this.#profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }

  #receive(data: WebSocket.RawData): void {
    const message = JSON.parse((data as Buffer).toString("utf8")) as Reply;
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      for (const handler of this.#handlers.get(message.method) ?? []) {
        handler(message.params ?? {}, message.sessionId);
      }
    }
  }
}

export class CdpTab {
  /** Console lines of this tab's dedicated workers, in order. */
  readonly workerLines: string[] = [];
  /** Console lines of the page itself, in order. */
  readonly pageLines: string[] = [];

  constructor(
    readonly browser: CdpBrowser,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  /** Attaches to the workers this tab starts and records what they print. */
  async watchWorkers(): Promise<void> {
    const workerSessions = new Set<string>();
    this.browser.on("Target.attachedToTarget", (params, parentSession) => {
      const info = params["targetInfo"] as { type: string };
      const child = params["sessionId"] as string;
      if (parentSession !== this.sessionId) return;
      const resume = () => this.browser.send("Runtime.runIfWaitingForDebugger", {}, child);
      // Every target attached this way waits for us; only the workers are watched.
      if (info.type !== "worker") {
        void resume();
        return;
      }
      workerSessions.add(child);
      void this.browser.send("Runtime.enable", {}, child).then(resume);
    });
    this.browser.on("Runtime.consoleAPICalled", (params, session) => {
      const args = params["args"] as Array<{ value?: unknown; description?: string }>;
      const line = args.map((arg) => textOf(arg)).join(" ");
      if (session === this.sessionId) this.pageLines.push(line);
      else if (session !== undefined && workerSessions.has(session)) this.workerLines.push(line);
    });
    this.browser.on("Runtime.exceptionThrown", (params, session) => {
      const details = params["exceptionDetails"] as {
        text: string;
        exception?: { description?: string };
      };
      const line = `Uncaught: ${details.exception?.description ?? details.text}`;
      if (session === this.sessionId) this.pageLines.push(line);
      else if (session !== undefined && workerSessions.has(session)) this.workerLines.push(line);
    });
    await this.browser.send("Runtime.enable", {}, this.sessionId);
    await this.browser.send(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      this.sessionId,
    );
  }

  /** Evaluates an expression in the page (awaiting a promise) and returns its JSON value. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.browser.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    )) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      throw new Error(
        `In the page: ${reply.exceptionDetails.exception?.description ?? expression}`,
      );
    }
    return reply.result.value as T;
  }

  /** Re-evaluates `expression` until it is truthy (every `intervalMs`), or fails after `timeoutMs`. */
  async waitFor<T>(expression: string, timeoutMs = 15_000, intervalMs = 100): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }

  /** Resolves once a worker line starting with `prefix` has been printed `count` times. */
  async waitForWorkerLine(prefix: string, count = 1, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.workerLines.filter((line) => line.startsWith(prefix)).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for "${prefix}"; got:\n${this.workerLines.join("\n")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A console argument as text: strings as they are, other values in their JSON form. */
function textOf(arg: { value?: unknown; description?: string }): string {
  if (typeof arg.value === "string") return arg.value;
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.description ?? "";
}
