// Browser harness of call audio: a session state on the real web audio platform, signed in
// through ApiService, reachable over Socket.IO, with real Accept / Unmute / End buttons.
import type { IncomingCall } from "../../src/models/staff.ts";
import type {
  AudioSocket,
  BackgroundHost,
  ServiceMessageArg,
  UiPlatform,
  WebSocketConnector,
} from "../../src/platform/index.ts";
import {
  FakeAudioDevices,
  MemoryCredentials,
  MemoryPreferences,
  RecordingAttention,
} from "../../testing/platform/fakes.ts";
import { HtmlAudioPlayer } from "../../src/platform/web/audio_player.ts";
import { createWebCallAudio } from "../../src/platform/web/audio_context.ts";
import { FetchHttpClient } from "../../src/platform/web/http.ts";
import { WebPermissions } from "../../src/platform/web/permissions.ts";
import { WebFrameScheduler } from "../../src/platform/web/frames.ts";
import { WebTimers } from "../../src/platform/web/timers.ts";
import { WebSocketAdapter } from "../../src/platform/web/websocket.ts";
import type { MixerStats } from "../../src/platform/worklets/mixer_protocol.ts";
import { decodeBase64, encodeBase64, nativeBase64 } from "../../src/services/base64.ts";
import { createStaffProvider } from "../../src/services/staff_provider.ts";

/**
 * A snapshot built by `state()`: `incoming` is the session id of the provider's current incoming
 * call, or null when there is none, and `invoked` holds the names passed to the host's `invoke`,
 * oldest first.
 */
export interface CallAudioState {
  incoming: string | null;
  inCall: boolean;
  isMuted: boolean;
  isLoading: boolean;
  contextState: string;
  invoked: string[];
}

/** Times (performance.now()) seen on the page, for the latency benchmark. */
export interface CallAudioTimes {
  /** Per connection: arrival of its first text or binary message carrying audio. */
  firstAudioMessage: Record<string, number>;
  /** Microphone chunk completion (page clock, estimated) → the send of its message, in ms. */
  micToSend: number[];
}

export interface CallAudioHarness {
  signIn(email: string, password: string): Promise<void>;
  state(): CallAudioState;
  lines(): string[];
  tap(reset?: boolean): Promise<MixerStats>;
  /** The page time at which the mixer rendered its first loud sample since the last reset. */
  firstLoudOutputTime(): Promise<number | null>;
  times(): CallAudioTimes;
  /** Microseconds per decode of a base64 chunk of `bytes` bytes: ours, and atob + a loop. */
  base64Timing(bytes: number): { ours: number; atob: number; native: boolean };
}

declare global {
  interface Window {
    callAudio: CallAudioHarness;
  }
}

/**
 * The page's own origin serves the login API, the Socket.IO connection and the sound assets alike.
 */
const origin = location.origin;
/**
 * Grows with each line the platform's console logs and is never cleared, so `untilLine` also
 * matches text logged before it was called.
 */
const lines: string[] = [];
const lineWaiters = new Set<() => void>();

/**
 * Resolves once some logged line contains `part`. There is no time limit here: if the line never
 * comes, the promise stays pending and the caller's own timeout has to end the wait.
 */
function untilLine(part: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!lines.some((line) => line.includes(part))) return;
      lineWaiters.delete(check);
      resolve();
    };
    // Added before the first run, because a `check` that matches at once removes itself; added
    // afterwards, it would stay in the set for good.
    lineWaiters.add(check);
    check();
  });
}
const invoked: string[] = [];
const times: CallAudioTimes = { firstAudioMessage: {}, micToSend: [] };

/**
 * Reports every start as successful but runs nothing. The names given to `invoke` are kept so that
 * `state()` can show what the app asked of its listener; the arguments are dropped.
 */
const host: BackgroundHost = {
  configure: () => Promise.resolve(),
  startService: () => Promise.resolve(true),
  restartService: () => Promise.resolve(true),
  // No listener runs beside the harness.
  isRunning: () => Promise.resolve(false),
  invoke: (name: string, _arg?: ServiceMessageArg) => void invoked.push(name),
  on: () => () => undefined,
};

const callAudio = createWebCallAudio();
/**
 * `lastChunk` is absent from the declared recorder type, so the cast adds it as optional: it is
 * undefined until a chunk has been recorded.
 */
const recorder = callAudio.recorder as typeof callAudio.recorder & {
  lastChunk?: { contextTime: number; receivedAt: number };
};

/**
 * The page time at which the render thread processed context time `contextTime`: the context's
 * clock is read against the page clock (exact to about one render quantum).
 */
function pageTimeOf(contextTime: number): number {
  // Context time is in seconds and page time in milliseconds. With the context at 12.5 and
  // `contextTime` 12.3, the moment lies 0.2 s back, so the result is now minus 200 ms.
  const context = callAudio.audio.context;
  return performance.now() - (context.currentTime - contextTime) * 1000;
}

// The real connector, watched: when audio first arrives, and how long a microphone chunk took
// from the capture worklet to the socket.
const adapter = new WebSocketAdapter();
const watchedSockets: WebSocketConnector = {
  connect(url, handlers): AudioSocket {
    const session = new URL(url).searchParams;
    // Names the connection in `firstAudioMessage`; a URL with neither parameter is its own key.
    const id = session.get("sessionId") ?? session.get("conversationId") ?? url;
    const socket = adapter.connect(url, {
      ...handlers,
      onMessage: (data) => {
        // Only the first match per connection is kept. Binary data counts as audio as it is, text
        // only if it contains "audio". The time is taken before the app's handler runs, so its
        // work is not included.
        if (
          times.firstAudioMessage[id] === undefined &&
          (typeof data !== "string" || data.includes("audio"))
        ) {
          times.firstAudioMessage[id] = performance.now();
        }
        handlers.onMessage(data);
      },
    });
    return {
      // A getter, so each read asks the real socket; a copied value would stay as it was at
      // connect time.
      get closed() {
        return socket.closed;
      },
      send(text) {
        // Measured before the send, so the cost of sending is left out. Until a first chunk exists
        // there is nothing to measure from, and no sample is added.
        const last = recorder.lastChunk;
        if (last) times.micToSend.push(performance.now() - pageTimeOf(last.contextTime));
        socket.send(text);
      },
      close: () => socket.close(),
    };
  },
};

const notUsed = () => Promise.reject(new Error("not used by the call audio harness"));
const platform: UiPlatform = {
  serviceOrigin: origin,
  timers: new WebTimers(),
  clock: { now: () => Date.now() },
  metronome: callAudio.metronome,
  console: {
    log: (text: string) => {
      // Stored before the waiters run, since each of them searches `lines`. They are called from a
      // copy because a satisfied waiter deletes itself from the set.
      lines.push(text);
      console.log(text);
      for (const waiter of [...lineWaiters]) waiter();
    },
  },
  http: new FetchHttpClient(),
  preferences: new MemoryPreferences(),
  credentials: new MemoryCredentials(),
  webSocket: watchedSockets,
  backgroundHost: host,
  permissions: new WebPermissions(),
  audioSession: callAudio.audioSession,
  recorder: callAudio.recorder,
  createAudioPlayer: () => new HtmlAudioPlayer({ assetBaseUrl: `${origin}/assets/` }),
  createRecordingPlayer: () => new HtmlAudioPlayer({ assetBaseUrl: `${origin}/assets/` }),
  channels: callAudio.channels,
  soundUnlock: callAudio.soundUnlock,
  share: { share: notUsed },
  documents: { writeFile: notUsed },
  lifecycle: { onResume: () => () => undefined },
  attention: new RecordingAttention(),
  audioDevices: new FakeAudioDevices(),
  network: { online: true, onChange: () => () => undefined },
  frames: new WebFrameScheduler(),
};

const provider = createStaffProvider(platform);

function button(id: string, label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.id = id;
  element.textContent = label;
  element.addEventListener("click", onClick);
  document.body.append(element);
  return element;
}

// Straight from the click: acceptCall unlocks sound before its first wait.
const accept = button("accept", "Accept", () => void provider.acceptCall());
const unmute = button("mute", "Unmute", () => provider.toggleMute());
const end = button("end", "End", () => void provider.endCall());

/**
 * Accept is enabled only while a call waits and none is in progress; Mute and End only during a
 * call. `data-in-call` carries the text "true" or "false".
 */
function render(): void {
  accept.disabled = provider.incomingCall === undefined || provider.isInCall;
  unmute.disabled = !provider.isInCall;
  unmute.textContent = provider.isMuted ? "Unmute" : "Mute";
  end.disabled = !provider.isInCall;
  document.body.dataset.inCall = String(provider.isInCall);
}
provider.addListener(render);
// The listener runs only on a notification, so this first call sets the buttons' initial state.
render();

function base64Timing(size: number): { ours: number; atob: number; native: boolean } {
  const texts = Array.from({ length: 32 }, (_, k) =>
    encodeBase64(new Uint8Array(size).map((_, i) => (i * 131 + k) & 255)),
  );
  // Small chunks get more rounds: 1,000 bytes give 4,000 rounds, while 100,000 bytes would give 40
  // and are raised to 200.
  const rounds = Math.max(200, Math.round(4_000_000 / size));
  const time = (decode: (text: string) => Uint8Array): number => {
    let check = 0;
    // An untimed pass first, so the timed one runs on warmed-up code. `r & 31` cycles through the
    // 32 texts and relies on that count being a power of two.
    for (let r = 0; r < rounds; r += 1) check += decode(texts[r & 31]!)[0]!;
    const start = performance.now();
    for (let r = 0; r < rounds; r += 1) check += decode(texts[r & 31]!)[0]!;
    const elapsed = performance.now() - start;
    // Uses the sum so the engine cannot discard the decoding as dead work. Bytes are never
    // negative, so nothing is logged.
    if (check === -1) console.log(check);
    // Milliseconds per round times 1000 gives microseconds: 8 ms over 4,000 rounds is 2.
    return (elapsed / rounds) * 1000;
  };
  const viaAtob = (text: string): Uint8Array => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  return { ours: time(decodeBase64), atob: time(viaAtob), native: nativeBase64 };
}

window.callAudio = {
  async signIn(email, password) {
    const apiBaseUrl = `${origin}/api/support-staff`;
    const response = await provider.apiService.login(apiBaseUrl, email, password);
    if (!response.success || !response.data) throw new Error(response.message ?? "Login failed");
    provider.staffData = response.data;
    // Audio is initialized before the socket opens, so it is ready by the time a call can arrive.
    await (await provider.loadAudioService()).initialize();
    const joined = untilLine("Connected successfully");
    // Storing the call is not enough: `notifyListeners` runs `render`, which enables Accept.
    provider.socketService.initializeSocket(origin, response.data.token, (call: IncomingCall) => {
      provider.incomingCall = call;
      provider.notifyListeners();
    });
    await joined;
  },
  state: () => ({
    incoming: provider.incomingCall?.sessionId ?? null,
    inCall: provider.isInCall,
    isMuted: provider.isMuted,
    isLoading: provider.isLoading,
    contextState: callAudio.audio.context.state,
    invoked: [...invoked],
  }),
  lines: () => [...lines],
  tap: (reset = false) => callAudio.channels.readTap(reset),
  async firstLoudOutputTime() {
    const stats = await callAudio.channels.readTap();
    // A negative time means no loud sample yet and becomes null; otherwise the context time is
    // converted to page time.
    return stats.firstLoudTime < 0 ? null : pageTimeOf(stats.firstLoudTime);
  },
  times: () => ({
    firstAudioMessage: { ...times.firstAudioMessage },
    micToSend: [...times.micToSend],
  }),
  base64Timing,
};
