/*
 * Draws the ringtone choice and hands each input straight to the service object that holds it. The
 * component keeps no state of its own: the radios, the slider and the button's label come from
 * `setting` and `testing`, which are read again when the choice reports a change. Failures come
 * back as rejected promises and end as messages in the bar.
 */
import { useCallback, useId, useSyncExternalStore } from "react";
import {
  MAX_VOLUME,
  MIN_VOLUME,
  RINGTONES,
  VOLUME_STEP,
  type RingtoneChoice,
} from "../services/ringtone_choice.ts";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useStaffProviderOnce } from "./staff_context.tsx";
import "./ringtone_settings.css";

/** The choice as the screen draws it, rebuilt on each change. */
function useRingtoneChoice(choice: RingtoneChoice) {
  // Must stay the same function between renders: `useSyncExternalStore` unsubscribes and
  // subscribes again whenever it is given a different one.
  const subscribe = useCallback((listener: () => void) => choice.onChange(listener), [choice]);
  // React compares snapshots by identity, so `choice.setting` has to return the same object until
  // something changes; a new object on each read would make it render without end.
  const setting = useSyncExternalStore(subscribe, () => choice.setting);
  const testing = useSyncExternalStore(subscribe, () => choice.testing);
  return { setting, testing };
}

/**
 * The "Ringtone" section of the settings: which built-in sound rings, how loud, and a test
 * that plays it for a few seconds. Applied at once and kept in this browser; it does not sign
 * out, as the endpoint form's Save does.
 */
export function RingtoneSettings() {
  const choice = useStaffProviderOnce().ringtone;
  const { setting, testing } = useRingtoneChoice(choice);
  const messenger = useMessenger();
  const headingId = useId();
  const volumeId = useId();

  // Takes the promise of a change that has already started, and only reports its rejection. What
  // the inputs show still comes from `setting`.
  const kept = (change: Promise<void>) => {
    change.catch((error: unknown) => {
      messenger.show({
        text: `The ringtone choice could not be kept: ${String(error)}`,
        background: colors.errorBar,
      });
    });
  };
  // One button starts and stops: `testing` decides which. A test that ends by itself changes
  // `testing` too, so the label follows without a click.
  const test = () => {
    if (testing) return choice.stopTest();
    // Started inside the click: sound may only start there.
    choice.test().catch((error: unknown) => {
      messenger.show({
        text: `Ringtone test failed: ${String(error)}`,
        background: colors.errorBar,
      });
    });
  };

  // The shared `name` makes the radios one group for the keyboard. React fires `onChange` on a
  // range input while it is dragged, so a single drag can call `setVolume` many times. The
  // percentage beside the slider is hidden from screen readers because `aria-valuetext` already
  // speaks it.
  return (
    <section className="q-settings-section q-ringtone-settings" aria-labelledby={headingId}>
      <h2 id={headingId} className="q-settings__heading">
        Ringtone
      </h2>
      <p className="q-settings__notice">Applied at once and remembered on this device.</p>
      <fieldset className="q-ringtone-settings__tones">
        <legend className="q-field-block__label">Sound</legend>
        {RINGTONES.map((tone) => (
          <label key={tone.id} className="q-ringtone-settings__tone">
            <input
              type="radio"
              name="q-ringtone"
              value={tone.id}
              checked={setting.ringtone === tone.id}
              onChange={() => kept(choice.choose(tone.id))}
            />
            {tone.name}
          </label>
        ))}
      </fieldset>
      <div className="q-field-block">
        <label className="q-field-block__label" htmlFor={volumeId}>
          Ringtone volume
        </label>
        <div className="q-ringtone-settings__volume">
          <input
            id={volumeId}
            type="range"
            className="q-ringtone-settings__slider"
            min={MIN_VOLUME}
            max={MAX_VOLUME}
            step={VOLUME_STEP}
            value={setting.volume}
            aria-valuetext={`${setting.volume} %`}
            onChange={(event) => kept(choice.setVolume(Number(event.currentTarget.value)))}
          />
          <span className="q-ringtone-settings__value" aria-hidden="true">
            {`${setting.volume} %`}
          </span>
        </div>
      </div>
      <div className="q-audio-settings__check">
        <Button variant="outlined" onClick={test}>
          {testing ? "Stop ringtone test" : "Test ringtone"}
        </Button>
      </div>
    </section>
  );
}
