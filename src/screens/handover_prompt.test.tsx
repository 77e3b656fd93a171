/*
 * Checks that a prompt object holds at most one open question: asking again settles the earlier
 * promise with false, and an answer settles the current one. The promises are probed without
 * waiting for them to settle.
 */
import { describe, expect, it } from "vitest";
import { HandoverPrompts } from "./handover_prompt.tsx";

/** The promise's answer if it has one by now, else "open". */
async function now<T>(promise: Promise<T>): Promise<T | "open"> {
  // The race takes the first settled entry in list order, so a settled promise beats "open" and a
  // pending one loses to it.
  await Promise.resolve();
  return Promise.race([promise, Promise.resolve("open" as const)]);
}

describe("HandoverPrompts", () => {
  it("HandoverPrompts answers an earlier question no when asked again before the answer", async () => {
    const prompts = new HandoverPrompts();
    let shown = 0;
    prompts.subscribe(() => (shown += 1));
    const first = prompts.ask();
    const second = prompts.ask();
    // The first asker hears at once, while the second question is still open.
    expect(await now(first)).toBe(false);
    expect(await now(second)).toBe("open");
    expect(prompts.asking).toBe(true);
    prompts.answer(true);
    expect(await now(second)).toBe(true);
    expect(prompts.asking).toBe(false);
    // Two asks and one answer notify once each; refusing the first question adds no call of its
    // own.
    expect(shown).toBe(3);
  });

  it("HandoverPrompts gives the answer to the one question open, and a late answer to nobody", async () => {
    const prompts = new HandoverPrompts();
    const asked = prompts.ask();
    prompts.answer(false);
    await expect(asked).resolves.toBe(false);
    prompts.answer(true);
    expect(prompts.asking).toBe(false);
    const next = prompts.ask();
    prompts.answer(true);
    await expect(next).resolves.toBe(true);
  });
});
