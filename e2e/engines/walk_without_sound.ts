/*
 * Takes one call from sign-in through ringing, answering and hanging up to its recording,
 * comparing what the page says about sound with what the service counted. The steps build on one
 * another in a single page: the ringing step stores the session id that later polls of the service
 * use, and the caller number made at the start finds the call's row in the history. Page state is
 * polled through the waiting helpers, the service's side through the console API.
 */
import { consoleApi, type ConsoleCall } from "../support.ts";
import { shownScript } from "./engine_page.ts";
import { button, gone, heading, shown, sleep, text, until } from "./waiting.ts";
import type { WalkOptions } from "./walk.ts";
import { placeCall, staffOnline, submitLogin } from "./walk_steps.ts";

/**
 * A call in a browser with no sound output at all (no sound server): the app must say that the
 * call's sound cannot play, and claim no microphone it does not send; a recording that cannot
 * play says so on its row.
 */
export async function walkWithoutSound(options: WalkOptions): Promise<void> {
  const { page, service, report } = options;
  const origin = service.url;
  const step = (name: string, run: () => Promise<string | void>) => {
    const knownGap = options.knownGaps?.[name];
    return report.step(name, run, knownGap ? { knownGap } : {});
  };
  const callOf = (sessionId: string) =>
    consoleApi<ConsoleCall>(origin, `/console/api/calls/${sessionId}`);
  // The last three digits of the millisecond clock tell this run's call from earlier ones in the
  // history: a clock ending in 042 gives 42, padded back to "042". `row` must match the resulting
  // label exactly.
  const callerNumber = `+1 555 0198 ${String(Date.now() % 1000).padStart(3, "0")}`;
  const row = `article[aria-label="Call ${callerNumber}"]`;
  let sessionId = "";

  await step("sign in, and a call rings", async () => {
    await submitLogin(page, origin);
    await shown(page, heading("You're Online"), 15_000);
    // The page's heading and the service's list are separate views of being online. The call is
    // placed through the service, so its own list has to agree first.
    await until(
      "the console lists the staff member online",
      () => staffOnline(origin),
      (on) => on,
      15_000,
    );
    const call = await placeCall(origin, { callerNumber, reason: "No sound here", summary: "s" });
    sessionId = call.sessionId;
    await shown(page, button("Accept Call"));
  });

  await step("Accept", async () => {
    await page.click(button("Accept Call"));
    await shown(page, text("LIVE CALL IN PROGRESS"));
    await until(
      "the service connects the call",
      () => callOf(sessionId),
      (c) => c.state === "connected",
    );
    // The state is put in the step's result for the record; no particular value is demanded.
    const state = await page.run<string>("return window.quorvelTaps.callContextState();");
    return `the call's audio context is ${state}`;
  });

  await step(
    `the panel says "The call's sound cannot play on this device" within 2 s`,
    async () => {
      await shown(page, text("The call's sound cannot play on this device"), 2_000);
    },
  );

  await step(`no "Microphone on" while nothing is sent`, async () => {
    // The click is conditional because the panel may not offer the MUTED button in a browser
    // without sound. The two seconds after it give audio time to reach the service before it is
    // counted.
    if (await page.run<boolean>(shownScript(button("MUTED")))) await page.click(button("MUTED"));
    await sleep(2_000);
    const claimed = await page.run<boolean>(shownScript(text("Microphone on")));
    // Chunks with sound in them are counted, not messages, so a stream of pure silence still
    // counts as nothing sent.
    const sent = (await callOf(sessionId)).staffAudio.nonSilentChunks;
    // The fault is the claim without the sound: "Microphone on" with 0 chunks fails, with 12 it
    // passes, and a panel that claims nothing passes whatever the count.
    if (claimed && sent === 0)
      throw new Error(`the panel says "Microphone on" and nothing reached the caller`);
    return claimed ? `microphone on, ${sent} chunks heard` : "no microphone claimed";
  });

  await step("End", async () => {
    await page.click(button("End Call"));
    await gone(page, text("LIVE CALL IN PROGRESS"));
    await until(
      "the service ends the call",
      () => callOf(sessionId),
      (c) => c.state === "ended",
    );
  });

  await step(`a recording that cannot play says "This recording cannot play here"`, async () => {
    await until(
      "the recording listed in the history",
      async () => {
        // The list is asked for again on every poll, and the half second lets the answer arrive
        // before the row is read.
        await page.click(button("Refresh call history"));
        await sleep(500);
        return page.run<boolean>(shownScript(text("Recording available", row)));
      },
      (listed) => listed,
      20_000,
    );
    await page.click(button("Play", row));
    // Either outcome ends the wait: the message on the row, or a slider that has moved past 0. An
    // empty string means neither has happened yet and keeps the polling going.
    await until(
      "the recording plays, or its row says it cannot",
      () =>
        page.run<string>(
          `const row = document.querySelector(${JSON.stringify(row)});
           if (row.textContent.includes("This recording cannot play here")) return "said";
           const slider = row.querySelector("input[type=range], [role=slider]");
           return slider && Number(slider.value) > 0 ? "plays" : "";`,
        ),
      (seen) => seen !== "",
      5_000,
    );
  });
}
