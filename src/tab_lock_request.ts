/**
 * The tab asks for the app's lock before anything else runs, so the browser's answer is on its
 * way while the rest of the app's code is evaluated. `main` imports this first.
 */
import { WebTabLock } from "./platform/web/tab_lock.ts";

export const tabLock = new WebTabLock();
export const firstAcquire: Promise<boolean> = tabLock.tryAcquire();
