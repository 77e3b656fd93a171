/**
 * Entry point. One tab of the app is the active one (it holds the Web Lock "quorvel-active"):
 * only that tab registers the service worker, configures the background call listener and
 * creates the session state. Any other tab shows "Quorvel is open in another tab" and can ask
 * for the app to move to it.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { QuorvelApp } from "./app.tsx";
import { createWebPlatform, type WebPlatform } from "./platform/web/platform.ts";
import { WebTabLock } from "./platform/web/tab_lock.ts";
import { HandoverPrompts } from "./screens/handover_prompt.tsx";
import { LazyOtherTabScreen } from "./screens/lazy_screens.tsx";
import type { OtherTabState } from "./screens/other_tab_screen.tsx";
import { initializeBackgroundService } from "./services/background_service.ts";
import { createStaffProvider, type StaffProvider } from "./services/staff_provider.ts";
import "virtual:quorvel-theme.css";
import "./ui/styles.css";
import "./screens/screens.css";

export { AuthWrapper, QuorvelApp } from "./app.tsx";

/** What the active tab runs. */
interface ActiveApp {
  web: WebPlatform;
  provider: StaffProvider;
  prompts: HandoverPrompts;
}

const log = (text: string) => globalThis.console.log(text);

class Shell {
  readonly #root: Root;
  // Takes over the request the page's inline script made while this code loaded.
  readonly #lock = new WebTabLock();
  #app: ActiveApp | undefined;
  /** Bumped whenever this tab stops being the active one, so a start in progress gives up. */
  #generation = 0;
  /** Calls off the wait for the holder to let go (a hand-over asked for by hand replaces it). */
  #waiting: AbortController | undefined;

  constructor(root: Root) {
    this.#root = root;
    this.#lock.onHandoverRequest(() => this.#handOver());
    this.#lock.onLost(() => {
      log("[StaffApp] Another tab took over");
      this.#stop();
      this.#showElsewhere("idle");
    });
    globalThis.addEventListener("pagehide", (event: PageTransitionEvent) => {
      // The listener lives as long as the page; a page kept in the back-forward cache stays.
      if (!event.persisted) this.#stop();
    });
  }

  async main(): Promise<void> {
    if (await this.#lock.tryAcquire()) await this.#start();
    else this.#showElsewhere("idle");
  }

  /**
   * While another tab holds the app, this one waits in the lock's queue: once that tab is gone
   * (closed, or a reload whose old page let go late), this one starts by itself.
   */
  async #awaitRelease(): Promise<void> {
    this.#waiting?.abort();
    const waiting = new AbortController();
    this.#waiting = waiting;
    if (!(await this.#lock.waitForRelease(waiting.signal)) || this.#app !== undefined) return;
    log("[StaffApp] The other tab let go: starting here");
    this.#root.render(null);
    await this.#start();
  }

  async #start(): Promise<void> {
    const generation = this.#generation;
    const web = createWebPlatform();
    try {
      await initializeBackgroundService(web.backgroundHost, web.notifications);
    } catch (error) {
      // The app still works in the foreground; calls reach it while this tab is open.
      log(`[StaffApp] Background service set-up failed: ${String(error)}`);
    }
    if (generation !== this.#generation) {
      web.dispose();
      return;
    }
    const provider = createStaffProvider(web.platform);
    const prompts = new HandoverPrompts();
    this.#app = { web, provider, prompts };
    this.#root.render(
      <StrictMode>
        <QuorvelApp
          provider={provider}
          platform={web.platform}
          prompts={prompts}
          // The login form needs no service worker, and its precache would compete with the
          // form's own loading; notifications wait for the registration to be ready.
          afterFirstFrame={() => {
            void registerServiceWorker();
            web.preload();
            // The REST trace's printer, so that the first request does not wait for it.
            provider.apiService.preloadTrace();
          }}
        />
      </StrictMode>,
    );
  }

  /** Another tab asks for the app: a call in progress is ended only if the user agrees. */
  async #handOver(): Promise<boolean> {
    const app = this.#app;
    if (app) {
      if (app.provider.isInCall && !(await app.prompts.ask())) return false;
      await app.provider.logout();
    }
    this.#stop();
    this.#showElsewhere("idle");
    return true;
  }

  /** Ends everything this tab runs: calls, the listener's worker, the session state. */
  #stop(): void {
    this.#generation += 1;
    const app = this.#app;
    this.#app = undefined;
    if (!app) return;
    app.prompts.answer(false);
    this.#root.render(null);
    void app.provider.endCall().finally(() => {
      app.provider.dispose();
      app.web.dispose();
    });
  }

  #showElsewhere(state: OtherTabState): void {
    if (state === "idle") void this.#awaitRelease();
    this.#root.render(
      <StrictMode>
        <LazyOtherTabScreen state={state} onUseHere={() => void this.#useHere()} />
      </StrictMode>,
    );
  }

  async #useHere(): Promise<void> {
    this.#waiting?.abort();
    this.#showElsewhere("asking");
    const outcome = await this.#lock.requestHandover();
    if (outcome === "acquired") {
      this.#root.render(null);
      await this.#start();
    } else {
      this.#showElsewhere("refused");
    }
  }
}

async function registerServiceWorker(): Promise<void> {
  const container = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    log("[StaffApp] No service worker here: call notifications are unavailable");
    return;
  }
  try {
    await container.register(`${import.meta.env.BASE_URL}sw.js`, {
      type: "module",
      scope: import.meta.env.BASE_URL,
    });
  } catch (error) {
    log(`[StaffApp] Service worker registration failed: ${String(error)}`);
  }
}

const element = document.getElementById("root");
if (element) {
  void new Shell(createRoot(element)).main();
}
