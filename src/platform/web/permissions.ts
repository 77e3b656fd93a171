import type { AppPermission, PermissionState, Permissions as AppPermissions } from "../index.ts";
import { pageMicrophone, type MicrophoneAccess } from "./microphone_access.ts";

/** The browser facilities the permissions rely on; each may be missing (insecure context, old browser). */
export interface PermissionsEnvironment {
  permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: string }> };
  /** The page's microphone: it opens it and remembers what the browser gave this page. */
  microphone?: Pick<MicrophoneAccess, "available" | "granted" | "getUserMedia" | "settled">;
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

function browserEnvironment(): PermissionsEnvironment {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    ...(nav?.permissions ? { permissions: nav.permissions } : {}),
    microphone: pageMicrophone,
    ...(notification ? { notification } : {}),
  };
}

function fromBrowserState(state: string): PermissionState {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

/**
 * Runtime permissions on the web, read as each browser reports them. The microphone is granted
 * when the browser says so, or when this page holds (or was given) a microphone track: a grant
 * the user did not ask to remember reads "prompt" in some browsers while the page may use it.
 * Notifications count only when "granted". Bluetooth and drawing over other apps do not exist
 * on the web and report granted.
 */
export class WebPermissions implements AppPermissions {
  readonly #env: PermissionsEnvironment;

  constructor(env: PermissionsEnvironment = browserEnvironment()) {
    this.#env = env;
  }

  async status(permission: AppPermission): Promise<PermissionState> {
    switch (permission) {
      case "microphone": {
        // An opening in progress is the answer on its way: wait for it.
        await this.#env.microphone?.settled();
        const state = await this.#browserMicrophoneState();
        if (state === "denied") return "denied";
        return state === "granted" || this.#env.microphone?.granted ? "granted" : state;
      }
      case "notification":
        return this.#env.notification
          ? fromBrowserState(this.#env.notification.permission)
          : "denied";
      default:
        return "granted";
    }
  }

  async request(permission: AppPermission): Promise<PermissionState> {
    switch (permission) {
      case "microphone":
        return this.#requestMicrophone();
      case "notification": {
        const api = this.#env.notification;
        if (!api) return "denied";
        if (api.permission !== "default") return fromBrowserState(api.permission);
        const answer = fromBrowserState(await api.requestPermission());
        return answer === "prompt" ? "denied" : answer; // dismissed counts as refused
      }
      default:
        return "granted";
    }
  }

  async #browserMicrophoneState(): Promise<PermissionState> {
    try {
      const result = await this.#env.permissions?.query({ name: "microphone" });
      return result ? fromBrowserState(result.state) : "prompt";
    } catch {
      return "prompt"; // a browser that cannot tell asks when the microphone is opened
    }
  }

  async #requestMicrophone(): Promise<PermissionState> {
    const microphone = this.#env.microphone;
    if (!microphone?.available) return "denied";
    // Opening the microphone lights the browser's recording indicator: do it only to ask.
    if ((await this.#browserMicrophoneState()) === "granted" || microphone.granted) {
      return "granted";
    }
    try {
      const stream = await microphone.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch {
      // Refused, dismissed, or no device: only an explicit grant counts.
      return (await this.#browserMicrophoneState()) === "granted" ? "granted" : "denied";
    }
  }
}
