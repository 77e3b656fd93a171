/**
 * The screens the login screen does not need, each in a chunk of its own: the first load
 * carries the login form alone, and these arrive right after its first frame.
 */
import { lazy, Suspense } from "react";
import { Spinner } from "../ui/spinner.tsx";
import type { OtherTabScreenProps } from "./other_tab_screen.tsx";

const loadDashboard = () => import("./dashboard_screen.tsx");
const loadSettings = () => import("./settings_screen.tsx");

const DashboardScreen = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardScreen })));
const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));
const OtherTabScreen = lazy(() =>
  import("./other_tab_screen.tsx").then((m) => ({ default: m.OtherTabScreen })),
);

/** Fetches the lazy screens ahead of need, so that signing in does not wait for them. */
export function preloadScreens(): void {
  // A failed fetch is tried again when the screen is first shown.
  loadDashboard().catch(() => {});
  loadSettings().catch(() => {});
}

function ScreenLoading() {
  return (
    <div className="q-screen q-screen--loading">
      <Spinner />
    </div>
  );
}

/** The dashboard (with the call overlay and the history), loaded on first use. */
export function LazyDashboardScreen() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <DashboardScreen />
    </Suspense>
  );
}

/** The settings screen, loaded on first use. */
export function LazySettingsScreen() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <SettingsScreen />
    </Suspense>
  );
}

/** What a tab shows while another tab is the active one, loaded only then. */
export function LazyOtherTabScreen(props: OtherTabScreenProps) {
  return (
    <Suspense fallback={null}>
      <OtherTabScreen {...props} />
    </Suspense>
  );
}
