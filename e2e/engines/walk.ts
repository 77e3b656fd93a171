import { join } from "node:path";
import type { RunningSupportService } from "../../server/src/service.ts";
import type { MixerStats } from "../../src/platform/worklets/mixer_protocol.ts";
import { STAFF } from "./service.ts";
import { consoleApi, type ConsoleCall } from "../support.ts";
import { shownScript, type EnginePage } from "./engine_page.ts";
import type { WalkReport } from "./report.ts";
import { button, gone, heading, shown, sleep, text, until } from "./waiting.ts";
import { placeCall, staffOnline, submitLogin } from "./walk_steps.ts";

/** The caller console's tone, which the staff member must hear at its pitch. */
const CALLER_HZ = 440;
/**
 * How far a pitch may read off. A fake microphone runs up to 1.5 % fast on a loaded machine
 * and the mixer's corrections move the played pitch a little; a wrongly resampled direction
 * is 8 % off (44.1 against 48 kHz) or more.
 */
const PITCH_TOLERANCE = 0.04;

/** What differs between the browsers the walk runs in. */
export interface WalkOptions {
  page: EnginePage;
  service: RunningSupportService;
  report: WalkReport;
  /**
   * The pitch the service reads from this browser's fake microphone, how far it may be off, and
   * the 20 ms chunks it needs before the reading settles.
   */
  microphone: { hz: number; tolerance: number; settleChunks: number };
  /**
   * A steady tone (Hz) the page's microphone delivers instead of the device's own sound, for a
   * browser whose fake device plays nothing whose pitch can be read exactly.
   */
  toneMicrophone?: number;
  /** Why this browser shows no call notification under its driver; absent where it shows one. */
  noNotification?: string;
  /** Why this browser's driver cannot click the notification's buttons; absent where it can. */
  noNotificationActions?: string;
  /** Switches the browser's network off and on; absent where the driver cannot. */
  setOffline?: (offline: boolean) => Promise<void>;
  /** The app's known faults in this browser, by the step they break. */
  knownGaps?: Partial<Record<string, string>>;
  /** Where the screenshots go. */
  shots: string;
}

/**
 * Makes every microphone the page opens deliver a steady `hz` tone, through the browser's own
 * media stream of a Web Audio oscillator; the device is still asked for (its permission, its
 * constraints) and released with it. Lasts until the page is loaded again.
 */
function toneMicrophoneScript(hz: number): string {
  return `
    const devices = navigator.mediaDevices;
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const device = await ask(constraints);
      if (!constraints || !constraints.audio) return device;
      const context = new AudioContext();
      const tone = context.createOscillator();
      tone.frequency.value = ${hz};
      const level = context.createGain();
      level.gain.value = 0.5;
      const out = context.createMediaStreamDestination();
      tone.connect(level).connect(out);
      tone.start();
      await context.resume();
      const [track] = out.stream.getAudioTracks();
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        for (const t of device.getTracks()) t.stop();
        void context.close();
      };
      return out.stream;
    };`;
}

function near(measured: number, expected: number, tolerance = PITCH_TOLERANCE): boolean {
  return Math.abs(measured - expected) <= expected * tolerance;
}

/**
 * The staff app as a person uses it in one browser: sign in, a call rings, is answered, talked
 * over both ways, muted, ended; its recording plays; Away and back; settings; a reload that
 * signs in by itself; the offline shell where the driver can cut the network; logout.
 */
export async function walk(options: WalkOptions): Promise<void> {
  const { page, service, report } = options;
  const origin = service.url;
  const gap = (name: string) => {
    const knownGap = options.knownGaps?.[name];
    return knownGap ? { knownGap } : {};
  };
  const step = (name: string, run: () => Promise<string | void>) =>
    report.step(name, run, gap(name));
  const shot = (name: string) =>
    page.screenshot(`${join(options.shots, `${page.browser.toLowerCase()}-${name}`)}.png`);
  const callOf = (sessionId: string) =>
    consoleApi<ConsoleCall>(origin, `/console/api/calls/${sessionId}`);
  const online = () => staffOnline(origin);
  const callerNumber = `+1 555 0199 ${String(Date.now() % 1000).padStart(3, "0")}`;
  const row = `article[aria-label="Call ${callerNumber}"]`;
  let sessionId = "";

  await step("sign in", async () => {
    await submitLogin(page, origin);
    await shown(page, heading("Support Dashboard"), 15_000);
  });

  await step('the dashboard says "You\'re Online"', async () => {
    await shown(page, heading("You're Online"), 15_000);
    await until("the console lists the staff member online", online, (on) => on, 15_000);
    await shot("dashboard");
  });

  await step("no permission banner names the microphone the browser allows", async () => {
    const banner = await page.run<string | null>(
      `return [...document.querySelectorAll("body *")].map((e) => e.textContent || "")
         .find((t) => t.startsWith("Missing mandatory permissions")) ?? null;`,
    );
    if (banner?.includes("microphone")) throw new Error(`the dashboard shows "${banner}"`);
    // A browser that really has not allowed notifications (WebKit under automation) is right
    // to say so.
    return banner ? `the dashboard says "${banner}"` : undefined;
  });

  await step("a call from the caller console rings: the overlay", async () => {
    if (options.toneMicrophone) await page.run(toneMicrophoneScript(options.toneMicrophone));
    const placed = performance.now();
    const call = await placeCall(origin, {
      callerNumber,
      reason: "Refund for order 1234",
      summary: "Charged twice, wants one charge refunded.",
    });
    sessionId = call.sessionId;
    await shown(page, heading("Kim Lee"));
    await shown(page, button("Accept Call"));
    const ms = Math.round(performance.now() - placed);
    await shot("ringing");
    return `ring → overlay ${ms} ms`;
  });

  if (options.noNotification) {
    report.notDriven(
      "a call from the caller console rings: the notification",
      options.noNotification,
    );
  } else {
    await step("a call from the caller console rings: the notification", async () => {
      const notifications = await until(
        "the call's notification shown",
        () =>
          page.run<Array<{ title: string; body: string; actions: string[] }>>(
            `const registration = await navigator.serviceWorker.ready;
             return (await registration.getNotifications()).map((n) => ({
               title: n.title, body: n.body, actions: (n.actions || []).map((a) => a.title) }));`,
          ),
        (list) => list.some((n) => n.title === "Incoming Support Call"),
      );
      const shownCall = notifications.find((n) => n.title === "Incoming Support Call")!;
      if (!shownCall.body.includes("Kim Lee")) {
        throw new Error(`the notification does not name the caller: "${shownCall.body}"`);
      }
      if (shownCall.actions.join(",") !== "Accept,Reject") {
        throw new Error(`the notification's buttons are [${shownCall.actions.join(", ")}]`);
      }
      return `"${shownCall.body.replace(/\n/g, " / ")}" with Accept and Reject`;
    });
    if (options.noNotificationActions) {
      report.notDriven("Accept and Reject on the notification", options.noNotificationActions);
    }
  }

  await step("Accept: the call is live, the microphone muted", async () => {
    await page.click(button("Accept Call"));
    await shown(page, text("LIVE CALL IN PROGRESS"));
    await shown(page, button("MUTED"));
    await until(
      "the service connects the call",
      () => callOf(sessionId),
      (c) => c.state === "connected",
    );
    const sent = (await callOf(sessionId)).staffAudio.messages;
    if (sent !== 0) throw new Error(`muted, yet ${sent} microphone messages reached the caller`);
    await shot("live");
  });

  await step("unmute: the caller hears the microphone at its pitch", async () => {
    await page.click(button("MUTED"));
    await shown(page, button("MIC"));
    const { hz, tolerance, settleChunks } = options.microphone;
    const call = await until(
      `the caller hears ${hz} Hz`,
      () => callOf(sessionId),
      (c) =>
        c.staffAudio.nonSilentChunks > settleChunks &&
        near(c.staffAudio.frequencyHz, hz, tolerance),
      15_000,
    );
    return `${call.staffAudio.frequencyHz} Hz at the caller`;
  });

  await step("the staff member hears the caller at its pitch", async () => {
    const tap = () =>
      page.run<MixerStats | undefined>("return await window.quorvelTaps.mixerOutput();");
    const measured = await until(
      `the call plays ${CALLER_HZ} Hz`,
      async () => {
        await tap();
        await sleep(1_000);
        const stats = await tap();
        const state = await page.run<string>("return window.quorvelTaps.callContextState();");
        if (!stats || stats.samples === 0) return { hz: 0, state };
        return { hz: (stats.crossings * 24_000) / stats.samples, state };
      },
      (m) => near(m.hz, CALLER_HZ),
      10_000,
    );
    return `${measured.hz.toFixed(1)} Hz played`;
  });

  await step("Alt+Shift+M mutes: nothing more reaches the caller", async () => {
    await page.altShift("KeyM");
    await shown(page, button("MUTED"));
    // What was in flight when the button turned arrives first: the count stops, then stays.
    let last = -1;
    const before = await until(
      "the microphone messages stop",
      async () => {
        const previous = last;
        await sleep(200);
        last = (await callOf(sessionId)).staffAudio.messages;
        return { previous, now: last };
      },
      (count) => count.previous === count.now,
      3_000,
    ).then((count) => count.now);
    await sleep(1_000);
    const after = (await callOf(sessionId)).staffAudio.messages;
    if (after !== before) throw new Error(`${after - before} messages sent while muted`);
  });

  await step("unmute by the button", async () => {
    await page.click(button("MUTED"));
    await shown(page, button("MIC"));
    const before = (await callOf(sessionId)).staffAudio.messages;
    await until(
      "microphone audio flows again",
      () => callOf(sessionId),
      (c) => c.staffAudio.messages > before + 10,
    );
  });

  await step("End: the call ends on both sides", async () => {
    await page.click(button("End Call"));
    await gone(page, text("LIVE CALL IN PROGRESS"));
    await until(
      "the service ends the call",
      () => callOf(sessionId),
      (c) => c.state === "ended",
    );
  });

  await step("the history row with its recording playing", async () => {
    await until(
      "the recording listed in the history",
      async () => {
        await page.click(button("Refresh call history"));
        await sleep(500);
        return page.run<boolean>(shownScript(text("Recording available", row)));
      },
      (listed) => listed,
      20_000,
    );
    await page.run(`document.querySelector(${JSON.stringify(row)}).scrollIntoView();`);
    await page.click(button("Play", row));
    await shown(page, button("Pause", row));
    const position = await until(
      "the playback position moves",
      () =>
        page.run<number>(
          `return Number(document.querySelector(${JSON.stringify(row)})
             .querySelector("input[type=range], [role=slider]").value);`,
        ),
      (value) => value > 0,
      5_000,
    );
    await shot("recording-playing");
    await page.click(button("Pause", row));
    await shown(page, button("Play", row));
    return `played to ${position}`;
  });

  await step("Away holds calls off, and I'm back brings them", async () => {
    const ring = async () =>
      (
        await fetch(`${origin}/console/api/calls`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            staffEmail: STAFF.email,
            callerName: "Jo Away",
            websiteName: "shop.example",
            reason: "Refund",
            summary: "s",
            scenario: "customer",
            customerAudio: "none",
          }),
        })
      ).status;
    await page.click(button("Away"));
    await shown(page, heading("Away — calls won't reach you"));
    await until("the service refuses calls", ring, (status) => status === 409);
    await page.click(button("I'm back"));
    await shown(page, heading("You're Online"), 5_000);
  });

  await step("settings show the service's addresses and the speaker choice", async () => {
    await page.click(button("API Settings"));
    await shown(page, heading("API Settings"));
    const apiUrl = await page.run<string>(
      `const label = [...document.querySelectorAll("label")].find((l) => l.textContent.trim() === "API Base URL");
       return label.control.value;`,
    );
    if (apiUrl !== `${origin}/api/support-staff`) throw new Error(`API Base URL is "${apiUrl}"`);
    await shot("settings");
    // What Settings says of the speaker in this browser, for the run's record.
    const speaker = await page.run<string>(
      `const says = (e) => /speaker/i.test(e.textContent || "");
       return [...document.querySelectorAll(".q-audio-settings *")]
         .filter((e) => says(e) && ![...e.children].some(says))
         .map((e) => e.textContent.replace(/\\s+/g, " ").trim()).join(" / ") || "(nothing)";`,
    );
    await page.click(button("Back"));
    await shown(page, heading("Support Dashboard"));
    return `the speaker line: "${speaker}"`;
  });

  await step("a reload signs in by itself", async () => {
    await page.reload();
    let note = "";
    try {
      await shown(page, heading("Support Dashboard"), 15_000);
    } catch (error) {
      // On a loaded machine WebKit has been seen to stall a reload made right after the first
      // visit: what it shows is kept in the step's report, and one more reload is tried.
      const seen = await page.run<string>("return document.body.innerText.slice(0, 200)");
      await shot("reload-stalled");
      note = `a second reload was needed; the first showed ${JSON.stringify(seen)} (${String(error)})`;
      await page.reload();
      await shown(page, heading("Support Dashboard"), 15_000);
    }
    await shown(page, heading("You're Online"), 15_000);
    // Without a click since the reload the browser keeps sound off: one tap turns it on.
    if (await page.run<boolean>(shownScript(button("Enable sound")))) {
      await page.click(button("Enable sound"));
      await gone(page, button("Enable sound"));
      return [note, "sound turned on with one tap"].filter(Boolean).join("; ");
    }
    return note || undefined;
  });

  await step("logout", async () => {
    await page.click(button("Logout"));
    await shown(page, button("Login"));
    await until("the console lists the staff member offline", online, (on) => !on, 15_000);
  });

  const setOffline = options.setOffline;
  if (!setOffline) return;
  await step(
    "the offline shell: a reload without a network shows the app and says so",
    async () => {
      await until(
        "the service worker controls the page",
        () => page.run<boolean>("return navigator.serviceWorker.controller !== null;"),
        (controlled) => controlled,
      );
      await setOffline(true);
      try {
        await page.reload();
        await shown(page, button("Login"));
        await shown(page, text("You are offline."));
        const reached = await page.run<string>(
          `return fetch("/api/ping").then(() => "reached", () => "failed");`,
        );
        if (reached !== "failed") throw new Error("the network was still there");
        await shot("offline");
      } finally {
        await setOffline(false);
      }
    },
  );
}
