// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { WebLifecycle, type LaunchQueue } from "./lifecycle.ts";

/** The browser's launch queue: a focus-existing launch calls the consumer in the open window. */
class FakeLaunchQueue implements LaunchQueue {
  /**
   * Stays undefined until a WebLifecycle is constructed with this queue; a launch before that does
   * nothing.
   */
  consumer: ((params: unknown) => void) | undefined;

  setConsumer(consumer: (params: unknown) => void): void {
    this.consumer = consumer;
  }

  launch(): void {
    this.consumer?.({ targetURL: "http://app.test/" });
  }
}

describe("WebLifecycle", () => {
  it("WebLifecycle counts a launch into the running window as a return to the foreground", () => {
    const queue = new FakeLaunchQueue();
    const lifecycle = new WebLifecycle(document, window, queue);
    let resumes = 0;
    const off = lifecycle.onResume(() => void (resumes += 1));
    queue.launch();
    queue.launch();
    expect(resumes).toBe(2);
    // This removes only the listener. The consumer stays registered with the queue, so the third
    // launch still calls it but finds no listener, and the count stays at 2.
    off();
    queue.launch();
    expect(resumes).toBe(2);
  });

  it("WebLifecycle works where the browser has no launch queue", () => {
    // Passing undefined selects the parameter's default, `window.launchQueue`, which jsdom does
    // not define, so no consumer is registered.
    const lifecycle = new WebLifecycle(document, window, undefined);
    let resumes = 0;
    lifecycle.onResume(() => void (resumes += 1));
    // A plain Event has no `persisted`, so it is added by hand; without a true value the lifecycle
    // ignores the pageshow.
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(resumes).toBe(1);
  });

  it("WebLifecycle counts the end of a freeze as a return to the foreground", () => {
    const lifecycle = new WebLifecycle(document, window, undefined);
    let resumes = 0;
    const off = lifecycle.onResume(() => void (resumes += 1));
    // The listener is attached to this event directly, so it runs without a visibility check.
    document.dispatchEvent(new Event("resume"));
    expect(resumes).toBe(1);
    off();
    document.dispatchEvent(new Event("resume"));
    expect(resumes).toBe(1);
  });
});
