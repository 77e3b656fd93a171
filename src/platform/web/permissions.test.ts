/*
 * Runs WebPermissions against a fake browser whose reported permission state and willingness to
 * hand over a microphone are set separately. The MicrophoneAccess in between is the real class, so
 * what it remembers of earlier openings takes part in the answers. Each test builds its own
 * environment, calls status or request, then checks the answer and often how many times the
 * browser was really asked.
 */
import { describe, expect, it, vi } from "vitest";
import { MicrophoneAccess } from "./microphone_access.ts";
import { WebPermissions, type PermissionsEnvironment } from "./permissions.ts";

/** A track as the browser hands it out: live until stopped. */
function fakeTrack() {
  // Bound to a name so that stop can write back to it: whoever holds the track sees readyState
  // turn to "ended".
  const track = {
    readyState: "live" as MediaStreamTrackState,
    stop: vi.fn(() => {
      track.readyState = "ended";
    }),
  };
  return track;
}

/**
 * The default state follows grant: microphone(true) reads "prompt" and microphone(false) reads
 * "denied". Passing state separately allows pairs such as a refusal that leaves the browser at
 * "prompt".
 */
function microphone(grant: boolean, state = grant ? "prompt" : "denied") {
  const tracks: Array<ReturnType<typeof fakeTrack>> = [];
  // Reads grant at call time, so setGrant changes the outcome of later openings. A refusal rejects
  // and records no track.
  const getUserMedia = vi.fn(() => {
    if (!grant) return Promise.reject(new DOMException("denied", "NotAllowedError"));
    const track = fakeTrack();
    tracks.push(track);
    return Promise.resolve({
      getTracks: () => [track],
      getAudioTracks: () => [track],
    } as unknown as MediaStream);
  });
  // An object rather than a plain value: query reads it on each call, so a test can change the
  // state midway.
  const browser = { state };
  const access = new MicrophoneAccess(() => ({ getUserMedia }));
  const env: PermissionsEnvironment = {
    permissions: { query: () => Promise.resolve({ state: browser.state }) },
    microphone: access,
  };
  return {
    env,
    access,
    browser,
    getUserMedia,
    // Looked up when called, because tracks stays empty until the first opening; before that the
    // result is undefined.
    stop: () => tracks[0]?.stop,
    setGrant: (value: boolean) => {
      grant = value;
    },
  };
}

describe("WebPermissions", () => {
  it("grants the microphone after getUserMedia and closes the stream", async () => {
    const { env, stop } = microphone(true);
    expect(await new WebPermissions(env).request("microphone")).toBe("granted");
    expect(stop()).toHaveBeenCalled();
  });

  it("does not open the microphone when its permission is already granted", async () => {
    // With the state at "granted", request returns before it reaches getUserMedia, however often
    // it is repeated.
    const { env, getUserMedia } = microphone(true, "granted");
    const permissions = new WebPermissions(env);
    for (let i = 0; i < 3; i++) expect(await permissions.request("microphone")).toBe("granted");
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("reports a refused or dismissed microphone as denied", async () => {
    expect(await new WebPermissions(microphone(false).env).request("microphone")).toBe("denied");
    // A dismissal leaves the state at "prompt"; after the rejected opening, anything other than
    // "granted" is answered as "denied".
    expect(await new WebPermissions(microphone(false, "prompt").env).request("microphone")).toBe(
      "denied",
    );
    // Without a microphone in the environment the answer is "denied" before the browser is
    // queried.
    expect(await new WebPermissions({}).request("microphone")).toBe("denied");
  });

  // A grant not remembered reads "prompt" in some browsers (Firefox) while the page may use it.
  it("counts a microphone this page was given, or holds live, as granted when the browser says prompt", async () => {
    const mic = microphone(true, "prompt");
    const permissions = new WebPermissions(mic.env);
    expect(await permissions.status("microphone")).toBe("prompt");

    // A call's capture holds a live track.
    const held = await mic.access.getUserMedia({ audio: true });
    // The browser still says "prompt" here, so this "granted" comes from what MicrophoneAccess
    // knows.
    expect(await permissions.status("microphone")).toBe("granted");
    for (const track of held.getTracks()) track.stop();
    // Stopped, the grant this page was given still stands; asking again opens nothing.
    expect(await permissions.status("microphone")).toBe("granted");
    expect(await permissions.request("microphone")).toBe("granted");
    // The single call is the capture opened above; request added none.
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);

    // A later refusal means the grant lapsed; a browser's "denied" always wins.
    mic.setGrant(false);
    // Goes through mic.access rather than the bare fake, so that MicrophoneAccess sees the refusal
    // and stops reporting a grant.
    await expect(mic.access.getUserMedia({ audio: true })).rejects.toThrow();
    expect(await permissions.status("microphone")).toBe("prompt");
    mic.setGrant(true);
    // The grant is restored first, so the "denied" below is shown to win over a grant the page
    // holds.
    await mic.access.getUserMedia({ audio: true });
    mic.browser.state = "denied";
    expect(await permissions.status("microphone")).toBe("denied");
  });

  it("answers the microphone's status after a request in progress has been answered", async () => {
    const mic = microphone(true, "prompt");
    const permissions = new WebPermissions(mic.env);
    // Left unawaited so that status starts while the request is open. The browser's state stays
    // "prompt" throughout, so the "granted" from status depends on its waiting for settled().
    const asked = permissions.request("microphone");
    // The dashboard reads the status while its own request is still open.
    const status = permissions.status("microphone");
    expect(await asked).toBe("granted");
    expect(await status).toBe("granted");
  });

  it("maps the microphone state and falls back to prompt where it cannot be queried", async () => {
    expect(await new WebPermissions(microphone(false, "prompt").env).status("microphone")).toBe(
      "prompt",
    );
    const throwing: PermissionsEnvironment = {
      permissions: { query: () => Promise.reject(new TypeError("x")) },
    };
    // The rejected query is caught and read as "prompt".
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
    // The fake's requestPermission leaves permission at "default", so the decision is set by hand.
    // The next request must answer from it without asking again, which keeps the count at 1.
    env.notification.permission = "denied";
    expect(await permissions.request("notification")).toBe("denied");
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(await new WebPermissions({}).status("notification")).toBe("denied");
  });

  it.each(["bluetooth", "bluetoothConnect", "systemAlertWindow"] as const)(
    "reports %s granted",
    async (name) => {
      // The empty environment shows that these answers need no browser facility.
      const permissions = new WebPermissions({});
      expect(await permissions.status(name)).toBe("granted");
      expect(await permissions.request(name)).toBe("granted");
    },
  );
});
