/*
 * Draws the sign-in form and carries its submission to the staff session. Remembered credentials
 * fill the two text controllers at first render, and later through a listener on the session when
 * a field is still empty. Submitting unlocks sound, then calls the session's login; a failure goes
 * to a message bar, or to the card when the sign-in code could not be loaded. The card also shows
 * a call waiting to be answered and the wait for the network, both read from the session.
 */
import { titleCallerText } from "../models/caller_text.ts";
import personIcon from "@material-symbols/svg-400/outlined/person.svg?raw";
import settingsIcon from "@material-symbols/svg-400/outlined/settings.svg?raw";
import { useEffect, useReducer, type FormEvent } from "react";
import { Button, IconButton } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { Icon } from "../ui/icon.tsx";
import { useMessenger } from "../ui/message_bar.tsx";
import { usePageStack } from "../ui/page_stack.tsx";
import { OutlinedTextField } from "../ui/text_field.tsx";
import { useTextController } from "../ui/text_controller.ts";
import { useAfterFirstFrame, useMountedRef } from "./hooks.ts";
import { LazySettingsScreen } from "./lazy_screens.tsx";
import { OfflineBanner } from "./offline_banner.tsx";
import { LOGIN_FAILURE_BAR } from "./signed_out_bars.ts";
import { SESSION_LOAD_FAILED } from "../services/staff_session.ts";
import { usePlatform, useStaffSession, useStaffSessionOnce } from "./staff_context.tsx";

/** Sign-in with e-mail and password; shown while nobody is signed in. */
export function LoginScreen() {
  const provider = useStaffSessionOnce();
  const platform = usePlatform();
  const messenger = useMessenger();
  const pages = usePageStack();
  const mounted = useMountedRef();
  // The count itself is never read: raising it only forces a render, so that values read straight
  // from the session in the markup, such as the pending answer, are current.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const _emailController = useTextController(() => provider.rememberedEmail ?? "");
  const _passwordController = useTextController(() => provider.rememberedPassword ?? "");

  // A direct listener rather than the render subscription: one console line per notification,
  // however React batches the renders.
  useEffect(() => {
    const _onProviderUpdate = () => {
      if (!mounted.current) return;
      const saved = provider.rememberedEmail;
      platform.console.log(
        `[StaffApp] UI_SYNC: SavedEmail: ${saved ?? "null"}, Controller: ${_emailController.text}`,
      );
      // Only an empty field is filled, so a notification that arrives while someone is typing does
      // not replace their text. The password below follows the same rule on its own: a typed
      // e-mail does not keep a remembered password out.
      if (_emailController.text === "" && saved !== undefined) _emailController.setText(saved);
      const password = provider.rememberedPassword;
      if (_passwordController.text === "" && password !== undefined) {
        _passwordController.setText(password);
      }
      rebuild();
    };
    // What addListener returns becomes the effect's cleanup, so the listener goes when the screen
    // unmounts or a dependency changes.
    return provider.addListener(_onProviderUpdate);
  }, [provider, platform, mounted, _emailController, _passwordController]);

  useAfterFirstFrame(() => {
    // The call is not awaited, so its rejection is caught here; a refused or failed request is
    // logged and leaves the form usable.
    provider.requestPermissions().catch((error: unknown) => {
      platform.console.log(`[StaffApp] Permission request failed: ${String(error)}`);
    });
  });

  const { isLoading, isWaitingForNetwork, loadFailed } = useStaffSession();

  const _handleLogin = async () => {
    const session = provider;
    // An earlier failure says nothing about this attempt.
    messenger.dismiss(LOGIN_FAILURE_BAR);
    try {
      await session.login(_emailController.text, _passwordController.text);
    } catch (error) {
      // A sign-in whose code could not be fetched is told in the card, with its retry.
      if (mounted.current && !provider.loadFailed) {
        // The wait for the login may outlast the screen, hence the mounted check above. The group
        // is the one dismissed before each attempt, so a new try clears this message.
        messenger.show({ text: String(error), group: LOGIN_FAILURE_BAR });
      }
      // Without this return, the dismissal below would at once remove the bar just shown.
      return;
    }
    messenger.dismiss(LOGIN_FAILURE_BAR);
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // app's state.
    event.preventDefault();
    // The sign-in click is the user gesture that lets call sound start later.
    platform.soundUnlock.unlock();
    // Pressing Enter in a field submits too, so a running sign-in is checked for here and not left
    // to the button alone. The promise can be dropped because the handler catches a failed login
    // itself.
    if (!isLoading) void _handleLogin();
  };

  // The form has noValidate, so the browser blocks nothing and empty or malformed entries reach
  // the login call as typed. The two notices under the form depend on separate flags and can
  // appear together. "Try again" discards the rejection of its own load, since the alert follows
  // the loadFailed flag and not that promise.
  return (
    <div className="q-screen q-login">
      <header className="q-app-bar q-app-bar--transparent">
        <span className="q-app-bar__spacer" />
        <IconButton
          icon={settingsIcon}
          label="API Settings"
          onClick={() => void pages.push(<LazySettingsScreen />, { label: "API Settings" })}
        />
      </header>
      <OfflineBanner />
      <main className="q-login__body">
        <Card className="q-login__card">
          <form className="q-login__form" onSubmit={onSubmit} noValidate>
            <div className="q-badge q-login__badge" aria-hidden="true">
              <Icon svg={personIcon} size={40} />
            </div>
            <h1 className="q-login__title">Staff Login</h1>
            {provider.pendingAnswer !== undefined && (
              <p className="q-login__answer" role="status">
                Sign in to answer the call from {titleCallerText(provider.pendingAnswer.callerName)}
              </p>
            )}
            <OutlinedTextField
              controller={_emailController}
              label="Email"
              hint="staff@example.com"
              type="text"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
            />
            <OutlinedTextField
              controller={_passwordController}
              label="Password"
              hint="Enter your password"
              type="password"
              autoComplete="current-password"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
            />
            <Button type="submit" fullWidth busy={isLoading} busyLabel="Signing in">
              Login
            </Button>
          </form>
          {loadFailed && (
            <div className="q-login__waiting" role="alert">
              <p>{SESSION_LOAD_FAILED}</p>
              <Button variant="text" onClick={() => void provider.load().catch(() => {})}>
                Try again
              </Button>
            </div>
          )}
          {isWaitingForNetwork && (
            <div className="q-login__waiting" role="status">
              <p>Waiting for the network — you will be signed in automatically</p>
              <Button variant="text" onClick={() => provider.signInNow()} disabled={isLoading}>
                Sign in now
              </Button>
            </div>
          )}
        </Card>
      </main>
    </div>
  );
}
