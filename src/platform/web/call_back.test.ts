/*
 * Checks copying, pointer detection and launch URLs through objects passed to the constructors, so
 * no real clipboard, media query or page address is involved. Each copy case supplies only the
 * facilities it needs, which decides how far `copyText` falls through its chain.
 */
import { describe, expect, it } from "vitest";
import { WebCallBack } from "./call_back.ts";
import { WebNotificationActions } from "./notifications.ts";

/** A `(pointer: coarse)` query whose answer the test changes. */
function pointerQuery(matches: boolean) {
  const listeners = new Set<() => void>();
  return {
    query: {
      // A getter over the parameter, so a reassignment in `change` shows up in the query already
      // handed out.
      get matches() {
        return matches;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    } as unknown as MediaQueryList,
    // The answer changes before the listeners run, so one that reads `matches` sees the new value.
    change(next: boolean) {
      matches = next;
      for (const listener of listeners) listener();
    },
  };
}

describe("WebCallBack", () => {
  it("copies with the Clipboard API, else with the selection copy, else says why not", async () => {
    const written: string[] = [];
    await new WebCallBack({
      writeClipboard: (text) => {
        written.push(text);
        return Promise.resolve();
      },
      // Throwing here fails the test if the fallback runs after a successful write.
      copyWithSelection: () => {
        throw new Error("not reached");
      },
    }).copyText("+1 555");
    expect(written).toEqual(["+1 555"]);

    const selected: string[] = [];
    await new WebCallBack({
      writeClipboard: () => Promise.reject(new Error("Document is not focused.")),
      // `push` returns the new length, 1, so the copy reports success.
      copyWithSelection: (text) => selected.push(text) > 0,
    }).copyText("+1 556");
    expect(selected).toEqual(["+1 556"]);

    // When both ways fail, the clipboard's own message is kept; the generic one appears only when
    // no clipboard write was tried.
    await expect(
      new WebCallBack({
        writeClipboard: () => Promise.reject(new Error("Document is not focused.")),
        copyWithSelection: () => false,
      }).copyText("x"),
    ).rejects.toThrow("Document is not focused.");
    await expect(new WebCallBack({}).copyText("x")).rejects.toThrow(
      "This browser does not allow copying here",
    );
  });

  it("follows the pointer query, and has no coarse pointer without one", () => {
    const pointer = pointerQuery(false);
    const callBack = new WebCallBack({ coarsePointer: pointer.query });
    let told = 0;
    const off = callBack.onChange(() => void (told += 1));
    expect(callBack.coarsePointer).toBe(false);
    pointer.change(true);
    expect([callBack.coarsePointer, told]).toEqual([true, 1]);
    // After unsubscribing, the change back to false must leave the count at 1.
    off();
    pointer.change(false);
    expect(told).toBe(1);
    expect(new WebCallBack({}).coarsePointer).toBe(false);
  });
});

describe("WebNotificationActions", () => {
  // An empty session id or another parameter counts as no opening.
  it.each([
    ["https://app.test/?show_call=call_7", { action: "show_call", sessionId: "call_7" }],
    ["https://app.test/?show_call=", undefined],
    ["https://app.test/?answer=call_7", undefined],
  ])("opened at %s gives %j once", (href, opening) => {
    const actions = new WebNotificationActions({ href });
    expect(actions.takeOpening()).toEqual(opening);
    expect(actions.takeOpening()).toBeUndefined();
  });
});
