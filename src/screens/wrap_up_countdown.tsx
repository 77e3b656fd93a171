import { useEffect, useState } from "react";
import { clockText, WRAP_UP_PREFIX } from "../models/wrap_up_text.ts";
import { usePlatform } from "./staff_context.tsx";

export interface WrapUpHeadingProps {
  id: string;
  className: string;
  /** When the wrap-up ends (epoch ms). Key the heading by it: a new one reads the clock afresh. */
  endsAt: number;
}

/**
 * The status card's title while wrapping up: "Wrapping up — calls resume in 0:25", counting
 * down. The time is a timer, which is no live region: a screen reader hears the wrap-up begin
 * (the card's status) and reads the time left when it reaches the title, not a number each
 * second. The title's name carries the time, which a timer's text alone would not give it.
 */
export function WrapUpHeading({ id, className, endsAt }: WrapUpHeadingProps) {
  const { timers, clock } = usePlatform();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = timers.periodic(250, () => setNow(clock.now()));
    return () => timer.cancel();
  }, [timers, clock]);
  const time = clockText((endsAt - now) / 1000);
  return (
    <h2 id={id} className={className} aria-label={`${WRAP_UP_PREFIX}${time}`}>
      {WRAP_UP_PREFIX}
      <span role="timer">{time}</span>
    </h2>
  );
}
