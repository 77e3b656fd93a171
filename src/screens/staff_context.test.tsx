import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FrameScheduler, TimerHandle } from "../platform/index.ts";
import { StaffScope, useStaffProvider } from "./staff_context.tsx";
import { startedSession } from "../../testing/screens/screen_support.tsx";
import { StaffSession } from "../services/staff_session.ts";

afterEach(cleanup);

/** Frames drawn when the test says. */
class ManualFrames implements FrameScheduler {
  readonly waiting = new Set<() => void>();
  request(callback: () => void): TimerHandle {
    this.waiting.add(callback);
    return { cancel: () => this.waiting.delete(callback) };
  }
  draw(): void {
    const callbacks = [...this.waiting];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }
}

describe("useStaffProvider", () => {
  it("rebuilds its screen once per frame however often the session state notifies", async () => {
    const session = await startedSession();
    const frames = new ManualFrames();
    session.platform.frames = frames;
    let renders = 0;
    function Probe() {
      useStaffProvider();
      renders += 1;
      return null;
    }
    render(
      <StaffScope session={StaffSession.of(session.provider)} platform={session.platform}>
        <Probe />
      </StaffScope>,
    );
    const afterMount = renders;
    act(() => {
      for (let i = 0; i < 2000; i += 1) session.provider.notifyListeners();
    });
    expect(renders).toBe(afterMount);
    expect(frames.waiting.size).toBe(1);
    act(() => frames.draw());
    expect(renders).toBe(afterMount + 1);
    act(() => session.provider.notifyListeners());
    act(() => frames.draw());
    expect(renders).toBe(afterMount + 2);
  });
});
