/*
 * Checks how WebPermissions turns browser answers into the app's states, with hand-made
 * environments in place of a real browser. The microphone helper supplies spies for opening the
 * microphone and for stopping its track, so a test can tell whether the device was touched and let
 * go again. An empty environment plays a browser without these facilities: it denies the
 * microphone request and the notification status, yet reports the bluetooth and overlay names as
 * granted.
 */
import { describe, expect, it, vi } from "vitest";
import { WebPermissions, type PermissionsEnvironment } from "./permissions.ts";

/**
 * By default the queried state agrees with the outcome: true gives "prompt", false gives "denied".
 * Passing a state separates the two, as for a dismissed prompt, where getUserMedia rejects while
 * the query still says "prompt".
 */
function microphone(grant: boolean, state = grant ? "prompt" : "denied") {
  const stop = vi.fn();
  const getUserMedia = vi.fn(() =>
    grant
      ? Promise.resolve({ getTracks: () => [{ stop }] } as unknown as MediaStream)
      : Promise.reject(new DOMException("denied", "NotAllowedError")),
  );
  const env: PermissionsEnvironment = {
    permissions: { query: () => Promise.resolve({ state }) },
    mediaDevices: { getUserMedia },
  };
  return { env, stop, getUserMedia };
}

describe("WebPermissions", () => {
  it("grants the microphone after getUserMedia and closes the stream", async () => {
    const { env, stop } = microphone(true);
    expect(await new WebPermissions(env).request("microphone")).toBe("granted");
    expect(stop).toHaveBeenCalled();
  });

  it("does not open the microphone when its permission is already granted", async () => {
    const { env, getUserMedia } = microphone(true, "granted");
    const permissions = new WebPermissions(env);
    for (let i = 0; i < 3; i++) expect(await permissions.request("microphone")).toBe("granted");
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("reports a refused or dismissed microphone as denied", async () => {
    expect(await new WebPermissions(microphone(false).env).request("microphone")).toBe("denied");
    // After the rejection the state is queried again and is still "prompt"; a request must end in
    // a decision, so this becomes "denied".
    expect(await new WebPermissions(microphone(false, "prompt").env).request("microphone")).toBe(
      "denied",
    );
    expect(await new WebPermissions({}).request("microphone")).toBe("denied");
  });

  it("maps the microphone state and falls back to prompt where it cannot be queried", async () => {
    expect(await new WebPermissions(microphone(false, "prompt").env).status("microphone")).toBe(
      "prompt",
    );
    const throwing: PermissionsEnvironment = {
      permissions: { query: () => Promise.reject(new TypeError("x")) },
    };
    expect(await new WebPermissions(throwing).status("microphone")).toBe("prompt");
  });

  it("asks for notifications only while undecided", async () => {
    const requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>("granted"));
    const env = {
      notification: { permission: "default" as NotificationPermission, requestPermission },
    };
    const permissions = new WebPermissions(env);
    expect(await permissions.status("notification")).toBe("prompt");
    expect(await permissions.request("notification")).toBe("granted");
    // The environment is read on every call, so changing the field acts as the user's later
    // decision. The answer then comes from the field alone, and the count of prompts stays at 1.
    env.notification.permission = "denied";
    expect(await permissions.request("notification")).toBe("denied");
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(await new WebPermissions({}).status("notification")).toBe("denied");
  });

  it.each(["bluetooth", "bluetoothConnect", "systemAlertWindow"] as const)(
    "reports %s granted",
    async (name) => {
      const permissions = new WebPermissions({});
      expect(await permissions.status(name)).toBe("granted");
      expect(await permissions.request(name)).toBe("granted");
    },
  );
});
