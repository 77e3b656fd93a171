import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DownReason } from "../platform/index.ts";
import { StatusCard } from "./status_card.tsx";

afterEach(cleanup);

describe("StatusCard", () => {
  // "Not connected" names its cause and the remedy that helps: Reconnect cannot fix a refused
  // session or an unusable URL.
  it.each<[DownReason | undefined, RegExp, string]>([
    [undefined, /ended the connection/, "Reconnect"],
    ["server_ended", /ended the connection/, "Reconnect"],
    ["refused", /did not accept this session/, "Sign in again"],
    ["no_token", /found no session/, "Sign in again"],
    ["bad_url", /URL in the settings cannot be used/, "Open settings"],
    ["listener_failed", /could not start/, "Reconnect"],
  ])("StatusCard down (%s) says why and offers the remedy", (reason, line, remedy) => {
    const actions = { onReconnect: vi.fn(), onSignInAgain: vi.fn(), onOpenSettings: vi.fn() };
    render(
      <StatusCard
        email="ana@support.test"
        reachability="down"
        downReason={reason}
        onAway={() => undefined}
        {...actions}
      />,
    );
    expect(screen.getByText(line)).toBeTruthy();
    const buttons = ["Reconnect", "Sign in again", "Open settings"].filter(
      (name) => screen.queryByRole("button", { name }) !== null,
    );
    expect(buttons).toEqual([remedy]);
    fireEvent.click(screen.getByRole("button", { name: remedy }));
    const called = {
      Reconnect: actions.onReconnect,
      "Sign in again": actions.onSignInAgain,
      "Open settings": actions.onOpenSettings,
    }[remedy];
    expect(called).toHaveBeenCalledOnce();
  });

  it.each([
    [true, "Calls reach you with Quorvel closed, until you log out"],
    [false, "Keep Quorvel open to receive calls"],
  ])("StatusCard with a live push subscription %s says %j", (live, text) => {
    render(
      <StatusCard
        email="a"
        reachability="connected"
        onReconnect={() => undefined}
        onAway={() => undefined}
        reachesWhenClosed={live}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("StatusCard offers Away while reachable and I'm back while away", () => {
    const onAway = vi.fn();
    const { rerender } = render(
      <StatusCard
        email="a"
        reachability="connected"
        onReconnect={() => undefined}
        onAway={onAway}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Away" }));
    rerender(
      <StatusCard email="a" reachability="away" onReconnect={() => undefined} onAway={onAway} />,
    );
    expect(screen.getByRole("heading", { name: "Away — calls won't reach you" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "I'm back" }));
    expect(onAway.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    [true, "Callers are told you are away until you are back"],
    [false, "Calls won't reach you until you are back"],
  ])("StatusCard away, the service telling callers: %s, says only what it does", (told, line) => {
    render(
      <StatusCard
        email="a"
        reachability="away"
        awayToldToCallers={told}
        onReconnect={() => undefined}
        onAway={() => undefined}
      />,
    );
    expect(screen.getByText(line)).toBeTruthy();
  });
});
