/**
 * Entry of the call listener's dedicated worker: it builds the listener's platform (its own
 * stores, timers and console; notifications and sound served by the page) and runs `onStart`
 * when the page's host says "start".
 */
import { onStart } from "../../services/background_service.ts";
import type { PageToWorker } from "../host_protocol.ts";
import { serveServiceSide } from "../host_service_side.ts";
import { WebConsole } from "../web/console.ts";
import { IdbCredentialStore } from "../web/credentials.ts";
import { IdbPreferenceStore } from "../web/preferences.ts";
import { WebTimers } from "../web/timers.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const timers = new WebTimers();
const console = new WebConsole();

serveServiceSide(
  {
    post: (message) => scope.postMessage(message),
    listen: (handler) =>
      scope.addEventListener("message", (event: MessageEvent<PageToWorker>) => handler(event.data)),
  },
  {
    timers,
    console,
    createPlatform: (served, serviceOrigin) => ({
      serviceOrigin,
      timers,
      console,
      preferences: new IdbPreferenceStore(),
      credentials: new IdbCredentialStore(),
      notifications: served.notifications,
      createAudioPlayer: served.createAudioPlayer,
      network: served.network,
      clock: { now: () => Date.now() },
    }),
    entry: onStart,
  },
);
