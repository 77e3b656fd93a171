/**
 * Fakes for tests of the session state and the screens: a scripted REST backend, a recording
 * background host, and a whole `UiPlatform` of fakes around them.
 */
import type {
  AppPermission,
  AppLifecycle,
  BackgroundHost,
  DocumentsDirectory,
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetworkStatus,
  NotificationActionClick,
  NotificationActions,
  Permissions,
  PermissionState,
  ServiceMessageArg,
  ServiceMessageHandler,
  ShareOutcome,
  ShareSheet,
  SoundUnlock,
  UiPlatform,
  Unsubscribe,
} from "../../src/platform/index.ts";
import {
  FakeAudioDevices,
  FakePlayer,
  ImmediateFrames,
  MemoryCredentials,
  MemoryPreferences,
  RecordingAttention,
} from "../platform/fakes.ts";
import {
  FakeAudioSession,
  FakeRecorder,
  ManualTicks,
  RecordingChannels,
} from "../platform/audio_fakes.ts";
import { WebTimers } from "../../src/platform/web/timers.ts";
import { createStaffProvider, type StaffProvider } from "../../src/services/staff_provider.ts";

/**
 * Goes into the platform as `serviceOrigin`. `FakeBackend` matches on the path alone, so a request
 * to another host would get the same replies.
 */
export const ORIGIN = "http://support.test";
export const API = `${ORIGIN}/api/support-staff`;

/** A reply with a body that is not JSON (or none). */
export function rawReply(status: number, body: string, contentType = "text/html"): HttpResponse {
  return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(body) };
}

/**
 * The body is serialised here, so changing `json` afterwards does not alter a reply already made.
 */
export function reply(status: number, json: unknown): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: new TextEncoder().encode(JSON.stringify(json)),
  };
}

/** The REST backend as a scripted fake; every request is kept. */
export class FakeBackend implements HttpClient {
  /**
   * Holds requests that failed as well as those answered, since each is pushed before its outcome
   * is chosen.
   */
  readonly requests: HttpRequest[] = [];
  offline = false;
  /**
   * Read anew on each login request, so a test can swap it between two logins; the same goes for
   * the heartbeat reply and the history.
   */
  loginReply: unknown = {
    success: true,
    data: { id: "7", email: "ana@support.test", token: "tok-123456789" },
  };
  heartbeatReply: unknown = { success: true };
  history: unknown[] = [];
  /**
   * Replies that replace the JSON ones, by the end of the path: a raw response, "offline" for a
   * network failure, or a promise the test settles (a reply that is late).
   */
  readonly scripted = new Map<string, HttpResponse | "offline" | Promise<HttpResponse>>();

  /**
   * Picks the outcome in a fixed order: `offline` beats everything, then the scripted replies,
   * then the built-in JSON ones. A scripted "/login" therefore replaces `loginReply`, but not
   * while `offline` is set.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // A rejected promise with a TypeError is how `fetch` reports a network failure, as opposed to
    // an error status, which resolves.
    if (this.offline) return Promise.reject(new TypeError("Failed to fetch"));
    // The pathname leaves out the query, so "/api/calls/history?page=2" still matches the end
    // "/api/calls/history".
    const path = new URL(request.url).pathname;
    // A Map iterates in insertion order and the first matching end wins: with "/history" set
    // before "/calls/history", the second is never reached. Entries stay after use, so a script
    // answers every later request until the test deletes it.
    for (const [end, scripted] of this.scripted) {
      if (!path.endsWith(end)) continue;
      if (scripted === "offline") return Promise.reject(new TypeError("Failed to fetch"));
      // A scripted promise is handed on still pending, which keeps the caller waiting until the
      // test settles it.
      return Promise.resolve(scripted);
    }
    if (path.endsWith("/login")) return Promise.resolve(reply(200, this.loginReply));
    if (path.endsWith("/heartbeat")) return Promise.resolve(reply(200, this.heartbeatReply));
    if (path.endsWith("/logout")) return Promise.resolve(reply(200, { success: true }));
    if (path.endsWith("/api/calls/history")) {
      return Promise.resolve(reply(200, { success: true, data: this.history }));
    }
    // An unknown path gets an HTTP reply rather than a rejection, so callers see a server that
    // answered, not a lost network.
    return Promise.resolve(reply(404, { success: false }));
  }

  /**
   * Matches by the end of the path, as `scripted` does, and keeps the order of sending.
   */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(path));
  }
}

/**
 * Gives the header's whole value, including any scheme before the token, or undefined if the
 * request or the header is absent. The name is compared case-sensitively.
 */
export function bearer(request: HttpRequest | undefined): string | undefined {
  return request?.headers.find(([name]) => name === "Authorization")?.[1];
}

/** The page side of the background host, recording what it is asked and told. */
export class RecordingHost implements BackgroundHost {
  running = false;
  starts = 0;
  readonly invoked: Array<{ name: string; arg: ServiceMessageArg | undefined }> = [];
  readonly handlers = new Map<string, Set<ServiceMessageHandler>>();

  configure(): Promise<void> {
    return Promise.resolve();
  }
  startService(): Promise<boolean> {
    this.starts += 1;
    this.running = true;
    return Promise.resolve(true);
  }
  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }
  restarts = 0;
  /**
   * Counts as a start too: one `startService` and one `restartService` leave `starts` at 2 and
   * `restarts` at 1.
   */
  restartService(): Promise<boolean> {
    this.restarts += 1;
    return this.startService();
  }
  invoke(name: string, arg?: ServiceMessageArg): void {
    this.invoked.push({ name, arg });
    // Only the flag changes; registered handlers stay, so `emit` still reaches them after a stop.
    if (name === "stopService") this.running = false;
  }
  on(name: string, handler: ServiceMessageHandler): () => void {
    // Handlers sit in a set per name, so registering the same function twice under one name calls
    // it once, and a single unsubscribe removes it.
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => set.delete(handler);
  }
  /** A message from the service. */
  emit(name: string, arg?: ServiceMessageArg): void {
    // Iterates over a copy, so handlers may subscribe or unsubscribe while being called; one
    // removed during the round is still called in it. A name without handlers does nothing.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(arg);
  }
  names(): string[] {
    return this.invoked.map((m) => m.name);
  }
}

/** Permission states set by the test; a request grants unless `refuse` holds the permission. */
export class ScriptedPermissions implements Permissions {
  readonly states = new Map<AppPermission, PermissionState>();
  readonly refuse = new Set<AppPermission>();
  readonly requests: AppPermission[] = [];

  status(permission: AppPermission): Promise<PermissionState> {
    // A permission the test never set counts as granted.
    return Promise.resolve(this.states.get(permission) ?? "granted");
  }

  request(permission: AppPermission): Promise<PermissionState> {
    this.requests.push(permission);
    // A refusal leaves the state as it was. Because an unset state reads as granted, a test that
    // wants a refusal must fill both `refuse` and `states`.
    if (!this.refuse.has(permission)) this.states.set(permission, "granted");
    return this.status(permission);
  }
}

export class RecordingShare implements ShareSheet {
  readonly shared: Array<{ text: string; subject: string }> = [];
  outcome: ShareOutcome = "shared";

  share(content: { text: string; subject: string }): Promise<ShareOutcome> {
    // Recorded whatever `outcome` says, so a share that did not succeed shows up here as well.
    this.shared.push(content);
    return Promise.resolve(this.outcome);
  }
}

export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  writes = 0;

  writeFile(fileName: string, bytes: Uint8Array): Promise<string> {
    this.writes += 1;
    // Stores a copy, so the caller may reuse its buffer. Writing one name twice keeps the last
    // bytes: `files` has one entry while `writes` is 2.
    this.files.set(fileName, bytes.slice());
    return Promise.resolve(`/documents/${fileName}`);
  }
}

export class ManualLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();

  onResume(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The app returns to the foreground. */
  resume(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Lets a test check that subscribers have removed themselves.
   */
  get listeners(): number {
    return this.#listeners.size;
  }
}

export class ManualSoundUnlock implements SoundUnlock {
  locked = false;
  failed = false;
  unlocks = 0;
  readonly #listeners = new Set<(locked: boolean) => void>();

  unlock(): void {
    // Counts every call, even when sound is not locked; `set` then finds no change and tells
    // nobody.
    this.unlocks += 1;
    this.set(false);
  }

  /** Sound was started and does not play (no output device), or plays again. */
  setFailed(failed: boolean): void {
    if (failed === this.failed) return;
    this.failed = failed;
    // Listeners receive the unchanged `locked` value, so they have to read `failed` themselves to
    // learn what happened.
    for (const listener of [...this.#listeners]) listener(this.locked);
  }

  onChange(listener: (locked: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    for (const listener of [...this.#listeners]) listener(locked);
  }
}

/** Clicks on notification buttons, made by the test. */
export class ManualNotificationActions implements NotificationActions {
  readonly #listeners = new Set<(click: NotificationActionClick) => void>();

  onAction(listener: (click: NotificationActionClick) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  click(action: string, sessionId: string): void {
    for (const listener of [...this.#listeners]) listener({ action, sessionId });
  }
}

export class ManualNetwork implements NetworkStatus {
  online = true;
  readonly #listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Notifies even when the value stays the same, unlike `ManualSoundUnlock.set`: `set(true)` while
   * online calls the listeners again.
   */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }
}

export interface Setup {
  preferences?: Record<string, string>;
  credentials?: Record<string, string>;
  /** The audio engine's code arrives once this settles (at once by default). */
  audioCode?: Promise<unknown>;
}

/** A session state on a platform of fakes, with a count of its notifications. */
export function setup(options: Setup = {}) {
  const backend = new FakeBackend();
  const host = new RecordingHost();
  const preferences = new MemoryPreferences(options.preferences);
  const credentials = new MemoryCredentials(options.credentials);
  const permissions = new ScriptedPermissions();
  const share = new RecordingShare();
  const documents = new MemoryDocuments();
  const lifecycle = new ManualLifecycle();
  const soundUnlock = new ManualSoundUnlock();
  const attention = new RecordingAttention();
  const audioDevices = new FakeAudioDevices();
  const network = new ManualNetwork();
  const notificationActions = new ManualNotificationActions();
  // Call and recording players share this list in order of creation, so an index depends on which
  // kind was made first.
  const players: FakePlayer[] = [];
  const lines: string[] = [];
  const platform: UiPlatform = {
    serviceOrigin: ORIGIN,
    timers: new WebTimers(),
    clock: { now: () => Date.now() },
    metronome: new ManualTicks(),
    console: { log: (text) => void lines.push(text) },
    http: backend,
    preferences,
    credentials,
    webSocket: {
      connect: () => {
        throw new Error("No audio connections in these tests");
      },
    },
    backgroundHost: host,
    permissions,
    audioSession: new FakeAudioSession(),
    recorder: new FakeRecorder(),
    createAudioPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    createRecordingPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    channels: new RecordingChannels(),
    soundUnlock,
    share,
    documents,
    lifecycle,
    attention,
    audioDevices,
    network,
    frames: new ImmediateFrames(),
    notificationActions,
  };
  const { audioCode } = options;
  // Without `audioCode` the second argument is undefined and the provider uses its own way of
  // loading the module.
  const provider = createStaffProvider(
    platform,
    audioCode && {
      loadAudioModule: async () => {
        // The import waits for the test's promise; if that rejects, loading fails with its error
        // and the import is not attempted.
        await audioCode;
        return import("../../src/services/audio_service.ts");
      },
    },
  );
  let notifications = 0;
  // Added once the provider exists, so notifications sent while it was being created are not
  // counted.
  provider.addListener(() => void (notifications += 1));
  return {
    platform,
    provider,
    backend,
    host,
    preferences,
    credentials,
    permissions,
    share,
    documents,
    lifecycle,
    soundUnlock,
    attention,
    audioDevices,
    network,
    notificationActions,
    players,
    lines,
    // A function, because a plain number would be frozen at its value when `setup` returned.
    notifications: () => notifications,
  };
}

export type Session = ReturnType<typeof setup>;

/** Lets every pending promise chain run (the stores and fakes answer in microtasks). */
export function flush(): Promise<void> {
  // Node runs `setImmediate` callbacks after the microtask queue has drained, however long the
  // chains are. It does not wait for timers that are not yet due.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A session state whose start-up has run. */
export async function started(options: Setup = {}): Promise<Session> {
  const s = setup(options);
  await flush();
  return s;
}

/** A session state signed in as the backend's staff member. */
export async function signedIn(options: Setup = {}): Promise<Session> {
  const s = await started(options);
  // The fake backend does not check the password; success depends on `loginReply` alone.
  await s.provider.login("ana@support.test", "secret");
  await flush();
  return s;
}

/**
 * Reports the state at this moment and does not wait for a call to arrive.
 */
export function ringing(provider: StaffProvider): boolean {
  return provider.incomingCall !== undefined;
}
