/**
 * The screens the login screen does not need, each in a chunk of its own: the first load
 * carries the login form alone, and these arrive right after its first frame. A chunk that
 * cannot be fetched shows what happened and a way to try again, never an empty page.
 */
import {
  Component,
  lazy,
  Suspense,
  use,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { RetryingLazyLoader } from "../platform/retrying_lazy_loader.ts";
import { SessionLoadError } from "../services/staff_session.ts";
import { Button } from "../ui/button.tsx";
import { Spinner } from "../ui/spinner.tsx";
import type { OtherTabScreenProps } from "./other_tab_screen.tsx";
import { useAfterFirstFrame } from "./hooks.ts";
import { useStaffSessionOnce } from "./staff_context.tsx";

/** A screen's code could not be fetched. */
class ScreenLoadError extends Error {
  override readonly name = "ScreenLoadError";
}

/** What a screen shows when its code could not be fetched. */
export const SCREEN_LOAD_FAILED =
  "Quorvel could not load this screen. Check the connection, then try again.";

/** Screens whose last fetch failed: "Try again" gives each a fresh one. */
const failedScreens = new Set<() => void>();

/**
 * A screen fetched at its first use, or earlier with `preload`. React keeps a failed lazy
 * component failed, so a failed fetch leaves a new one for the next try.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const loader = new RetryingLazyLoader(() =>
    load().catch((error: unknown) => {
      failedScreens.add(renew);
      throw new ScreenLoadError(String(error));
    }),
  );
  const make = () => lazy(async () => ({ default: await loader.get() }));
  let current = make();
  function renew(): void {
    current = make();
  }
  function LazyScreen(props: P) {
    const Screen = current;
    return <Screen {...props} />;
  }
  return { Screen: LazyScreen, preload: () => loader.preload() };
}

const dashboard = lazyScreen(async () => (await import("./dashboard_screen.tsx")).DashboardScreen);
const settings = lazyScreen(async () => (await import("./settings_screen.tsx")).SettingsScreen);
const shortcuts = lazyScreen(async () => (await import("./call_shortcuts.tsx")).CallShortcuts);
const otherTab = lazyScreen(async () => (await import("./other_tab_screen.tsx")).OtherTabScreen);

/** Fetches the lazy screens ahead of need, so that signing in does not wait for them. */
export function preloadScreens(): void {
  // A failed fetch is tried again when the screen is first shown.
  dashboard.preload();
  settings.preload();
}

function ScreenLoading() {
  return (
    <div className="q-screen q-screen--loading">
      <Spinner />
    </div>
  );
}

const isLoadError = (error: unknown) =>
  error instanceof ScreenLoadError || error instanceof SessionLoadError;

interface LoadBoundaryState {
  error: Error | undefined;
}

/** Shows a failed fetch of a screen's code with "Try again"; every other failure goes on up. */
class LoadBoundary extends Component<{ children: ReactNode; quiet?: boolean }, LoadBoundaryState> {
  override state: LoadBoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): LoadBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  #retry = (): void => {
    for (const renew of failedScreens) renew();
    failedScreens.clear();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!isLoadError(error)) throw error;
    if (this.props.quiet) return null;
    return (
      <div className="q-screen q-screen--loading" role="alert">
        <p className="q-screen__load-failed">{SCREEN_LOAD_FAILED}</p>
        <Button variant="text" onClick={this.#retry}>
          Try again
        </Button>
      </div>
    );
  }
}

function Lazy({
  children,
  fallback = <ScreenLoading />,
}: {
  children: ReactNode;
  fallback?: ReactNode;
}) {
  return (
    <LoadBoundary>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadBoundary>
  );
}

/** Holds its screen back until the session state's code has arrived. */
function WithProvider({ children }: { children: ReactNode }) {
  const session = useStaffSessionOnce();
  if (session.provider === undefined) use(session.load());
  return children;
}

/** The dashboard (with the call overlay and the history), loaded on first use. */
export function LazyDashboardScreen() {
  return (
    <Lazy>
      <dashboard.Screen />
    </Lazy>
  );
}

/** The settings screen, loaded on first use (with the session state it edits). */
export function LazySettingsScreen() {
  return (
    <Lazy>
      <WithProvider>
        <settings.Screen />
      </WithProvider>
    </Lazy>
  );
}

/**
 * The "?" list of the call shortcuts, wherever the app has focus: its code arrives after the
 * first frame (a failed fetch leaves the list out, nothing else).
 */
export function LazyCallShortcuts() {
  const [wanted, setWanted] = useState(false);
  useAfterFirstFrame(() => setWanted(true));
  if (!wanted) return null;
  return (
    <LoadBoundary quiet>
      <Suspense fallback={null}>
        <shortcuts.Screen />
      </Suspense>
    </LoadBoundary>
  );
}

/** What a tab shows while another tab is the active one, loaded only then. */
export function LazyOtherTabScreen(props: OtherTabScreenProps) {
  return (
    <Lazy fallback={null}>
      <otherTab.Screen {...props} />
    </Lazy>
  );
}
