import { useEffect, useId, useReducer } from "react";
import { WRAP_UP_CHOICES, type WrapUpSeconds } from "../models/wrap_up_text.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useMountedRef } from "./hooks.ts";
import { useStaffProvider } from "./staff_context.tsx";
import "./wrap_up_setting.css";

/** How a choice reads in the list. */
export function wrapUpChoiceText(seconds: WrapUpSeconds): string {
  return seconds === 0 ? "Off" : `${seconds} seconds`;
}

/**
 * "After a call": the time to wrap up before calls reach the staff member again. Applied at
 * once, outside the endpoint form (whose Save signs out), and kept in this browser.
 */
export function WrapUpSetting() {
  const provider = useStaffProvider();
  const messenger = useMessenger();
  const headingId = useId();
  const fieldId = useId();
  const hintId = useId();
  const mounted = useMountedRef();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A page opened right at start shows the stored choice once it has been read.
  useEffect(() => {
    void provider.wrapUp.loaded.then(() => {
      if (mounted.current) rebuild();
    });
  }, [provider, mounted]);
  const choose = (value: string) => {
    const seconds = WRAP_UP_CHOICES.find((choice) => String(choice) === value);
    if (seconds === undefined) return;
    provider.wrapUp.setLength(seconds).catch((error: unknown) => {
      messenger.show({ text: `Could not keep the wrap-up time: ${String(error)}` });
    });
  };
  return (
    <section className="q-settings-section q-wrap-up-setting" aria-labelledby={headingId}>
      <h2 id={headingId} className="q-settings__heading">
        Calls
      </h2>
      <div className="q-field-block">
        <label className="q-field-block__label" htmlFor={fieldId}>
          After a call
        </label>
        <select
          id={fieldId}
          className="q-select"
          value={String(provider.wrapUp.seconds)}
          aria-describedby={hintId}
          onChange={(event) => choose(event.target.value)}
        >
          {WRAP_UP_CHOICES.map((seconds) => (
            <option key={seconds} value={String(seconds)}>
              {wrapUpChoiceText(seconds)}
            </option>
          ))}
        </select>
        <p id={hintId} className="q-wrap-up-setting__hint">
          Time to wrap up before calls reach you again; callers are told you are away until then.
          Applied at once and kept in this browser.
        </p>
      </div>
    </section>
  );
}
