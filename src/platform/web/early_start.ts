/**
 * The page's first script, inlined into index.html by the build. While the app's own code is
 * still loading (the main thread idles), the tab asks for the app's lock and makes the call-audio
 * context, whose first answers take milliseconds each; the app's code takes both over.
 */
import { makeEarlyCallContext } from "./call_context.ts";
import { requestEarly } from "./lock_request.ts";

requestEarly();
makeEarlyCallContext();
