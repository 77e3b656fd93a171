import warningIcon from "@material-symbols/svg-400/outlined/warning.svg?raw";
import { useSyncExternalStore } from "react";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { usePlatform } from "./staff_context.tsx";

/** A plain notice while the device has no network: nothing can sign in or ring meanwhile. */
export function OfflineBanner() {
  const { network } = usePlatform();
  const online = useSyncExternalStore(
    (listener) => network.onChange(listener),
    () => network.online,
    () => network.online,
  );
  if (online) return null;
  return (
    <div className="q-banner q-banner--offline" role="status">
      <Icon svg={warningIcon} size={22} color={colors.grey} />
      <span className="q-banner__text">
        You are offline. Calls cannot reach you until the connection is back.
      </span>
    </div>
  );
}
