/*
 * Shows the form for the three endpoints, with the wrap-up, audio and ringtone sections below it.
 * Text controllers hold what is typed: saving sends all three to the provider in one call, while
 * resetting lets the provider restore its values first and then copies them into the fields. Both
 * wait for the provider, and only then show a message and close the page. The sections below get
 * no props and take no part in saving or resetting.
 */
import arrowBackIcon from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { useReducer } from "react";
import { Button, IconButton } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { usePage } from "../ui/page_stack.tsx";
import { OutlinedTextField } from "../ui/text_field.tsx";
import { useTextController, type TextController } from "../ui/text_controller.ts";
import { AudioSettings } from "./audio_settings.tsx";
import { RingtoneSettings } from "./ringtone_settings.tsx";
import { useMountedRef } from "./hooks.ts";
import { SETTINGS_APPLIED_BAR } from "./signed_out_bars.ts";
import { useStaffProviderOnce } from "./staff_context.tsx";
import { WrapUpSetting } from "./wrap_up_setting.tsx";
import "./settings_screen.css";

/** The three endpoint settings; applying or resetting them signs out. */
export function SettingsScreen() {
  // Read once: the fields show the values current when the page opened.
  const provider = useStaffProviderOnce();
  const messenger = useMessenger();
  const page = usePage();
  // The page can go away while a save or reset is pending, for example through Back, so the
  // handlers look at this after their `await`.
  const mounted = useMountedRef();
  // The number itself is never read; raising it forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const _apiController = useTextController(() => provider.apiBaseUrl);
  const _socketController = useTextController(() => provider.socketUrl);
  const _audioSocketController = useTextController(() => provider.audioSocketUrl);

  const _handleSave = async () => {
    const apiBaseUrl = _apiController.text.trim();
    const socketUrl = _socketController.text.trim();
    const audioSocketUrl = _audioSocketController.text.trim();
    try {
      // The audio socket comes second here, although its field is the last on the page. All three
      // are strings, so the type checker would not notice a swap.
      await provider.updateApiSettings(apiBaseUrl, audioSocketUrl, socketUrl);
    } catch {
      return; // the page stays open, without a message
    }
    if (!mounted.current) return;
    messenger.show({ text: "Settings saved. Please login again.", group: SETTINGS_APPLIED_BAR });
    page.close();
  };

  // A rejected reset leaves the page open and the fields as they were typed, since they are filled
  // only after the `await`.
  const _handleReset = async () => {
    try {
      await provider.resetSettings();
    } catch {
      return;
    }
    if (!mounted.current) return;
    // Read after the reset has finished, when the provider holds the restored values; read
    // earlier, they would be the old ones.
    _apiController.setText(provider.apiBaseUrl);
    _socketController.setText(provider.socketUrl);
    _audioSocketController.setText(provider.audioSocketUrl);
    // Comes after the three `setText` calls, so that one render shows all the restored values.
    rebuild();
    messenger.show({ text: "Settings reset to defaults.", group: SETTINGS_APPLIED_BAR });
    page.close();
  };

  // The click handlers drop the promise with `void`: nothing waits for it, and a rejection from
  // the provider is caught inside the handler.
  return (
    <div className="q-screen q-settings">
      <header className="q-app-bar">
        <IconButton icon={arrowBackIcon} label="Back" onClick={() => page.close()} />
        <h1 className="q-app-bar__title">API Settings</h1>
      </header>
      <main className="q-settings__body">
        <h2 className="q-settings__heading">Backend Configuration</h2>
        <p className="q-settings__notice">Changing these values will log you out immediately.</p>
        {_buildTextField(_apiController, "https://support.example.com/api", "API Base URL")}
        {_buildTextField(_socketController, "https://support.example.com", "Socket.io URL")}
        {_buildTextField(
          _audioSocketController,
          "wss://support.example.com",
          "Audio WebSocket URL",
        )}
        <div className="q-settings__actions">
          <Button fullWidth onClick={() => void _handleSave()}>
            Save and Apply
          </Button>
          <Button
            variant="outlined"
            color={colors.red}
            fullWidth
            onClick={() => void _handleReset()}
          >
            Reset to Defaults
          </Button>
        </div>
        <WrapUpSetting />
        <AudioSettings />
        <RingtoneSettings />
      </main>
    </div>
  );
}

/**
 * A plain function called during render and not a component, so a hook used in here would count as
 * one of `SettingsScreen`'s. Capitalisation, correction and spell checking are off because they
 * would alter or underline an address while it is typed.
 */
function _buildTextField(controller: TextController, hint: string, label: string) {
  return (
    <OutlinedTextField
      controller={controller}
      hint={hint}
      label={label}
      labelAbove
      type="url"
      inputMode="url"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
    />
  );
}
