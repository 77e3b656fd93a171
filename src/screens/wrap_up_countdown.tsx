import { useEffect, useState } from "react";
import { clockText, WRAP_UP_PREFIX } from "../models/wrap_up_text.ts";
import { usePlatform } from "./staff_context.tsx";

/**
 * "Wrapping up — calls resume in 0:25", counting down each second. The time is a timer, which
 * is no live region: a screen reader hears the wrap-up begin (the card's status) and reads the
 * time left when it reaches it, not a number each second. Key it by `endsAt`, so that a new
 * wrap-up starts from a fresh reading of the clock.
 */
export function WrapUpCountdown({ endsAt }: { endsAt: number }) {
  const { timers, clock } = usePlatform();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = timers.periodic(250, () => setNow(clock.now()));
    return () => timer.cancel();
  }, [timers, clock]);
  const text = clockText((endsAt - now) / 1000);
  return (
    <>
      {WRAP_UP_PREFIX}
      <span role="timer">{text}</span>
    </>
  );
}
