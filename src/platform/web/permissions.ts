import type { AppPermission, PermissionState, Permissions as AppPermissions } from "../index.ts";

/** The browser facilities the permissions rely on; each may be missing (insecure context, old browser). */
export interface PermissionsEnvironment {
  permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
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
    ...(nav?.mediaDevices ? { mediaDevices: nav.mediaDevices } : {}),
    ...(notification ? { notification } : {}),
  };
}

function fromBrowserState(state: string): PermissionState {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

/**
 * Runtime permissions on the web: the Permissions API and `getUserMedia` for the microphone,
 * the Notification API for notifications. Bluetooth and drawing over other apps do not exist on
 * the web and report granted.
 */
export class WebPermissions implements AppPermissions {
  readonly #env: PermissionsEnvironment;

  constructor(env: PermissionsEnvironment = browserEnvironment()) {
    this.#env = env;
  }

  async status(permission: AppPermission): Promise<PermissionState> {
    switch (permission) {
      case "microphone":
        try {
          const result = await this.#env.permissions?.query({ name: "microphone" });
          return result ? fromBrowserState(result.state) : "prompt";
        } catch {
          return "prompt"; // a browser that cannot tell asks when the microphone is opened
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

  async #requestMicrophone(): Promise<PermissionState> {
    const devices = this.#env.mediaDevices;
    if (!devices) return "denied";
    // Opening the microphone lights the browser's recording indicator: do it only to ask.
    if ((await this.status("microphone")) === "granted") return "granted";
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch {
      // Refused, dismissed, or no device: only an explicit grant counts.
      return (await this.status("microphone")) === "granted" ? "granted" : "denied";
    }
  }
}
