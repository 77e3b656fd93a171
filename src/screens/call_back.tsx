import callIcon from "@material-symbols/svg-400/outlined/call.svg?raw";
import copyIcon from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import { useSyncExternalStore } from "react";
import { cleanCallerText } from "../models/caller_text.ts";
import type { CallHistoryRecord } from "../models/staff.ts";
import type { CallBack } from "../platform/index.ts";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { useMessenger } from "../ui/message_bar.tsx";
import { usePlatform } from "./staff_context.tsx";
import "./call_back.css";

/** A call nobody talked: missed, or rejected by the staff member. */
export function isUnanswered(record: CallHistoryRecord): boolean {
  const status = record.status.toLowerCase();
  return (
    status === "missed" ||
    status === "rejected" ||
    record.participantStatus.toLowerCase() === "rejected"
  );
}

/**
 * The `tel:` address of a history number, when it is one: digits with the usual separators
 * ("+1 (555) 010-1234"), at least three of them. A name in the number's place has none.
 */
export function telAddress(number: string): string | undefined {
  const text = number.trim();
  if (!/^\+?[\d\s().\-/]+$/.test(text)) return undefined;
  const digits = text.replace(/\D+/g, "");
  if (digits.length < 3) return undefined;
  return `tel:${text.startsWith("+") ? "+" : ""}${digits}`;
}

const NO_CHANGE = () => () => undefined;

function useCoarsePointer(callBack: CallBack | undefined): boolean {
  return useSyncExternalStore(
    callBack ? (listener) => callBack.onChange(listener) : NO_CHANGE,
    () => callBack?.coarsePointer ?? false,
  );
}

/**
 * "Copy number" on a missed or rejected call, and on a phone (a coarse pointer) "Call back",
 * a `tel:` link that the device dials.
 */
export function CallBackLine({ record }: { record: CallHistoryRecord }) {
  const { callBack } = usePlatform();
  const messenger = useMessenger();
  const coarse = useCoarsePointer(callBack);
  const number = cleanCallerText(record.customerNumber).trim();
  const tel = telAddress(number);
  if (callBack === undefined || !isUnanswered(record) || tel === undefined) return null;

  const copy = async () => {
    try {
      await callBack.copyText(number);
      messenger.show({ text: `Number copied: ${number}`, singleLine: true });
    } catch (error) {
      messenger.show({
        text: `Could not copy the number: ${error instanceof Error ? error.message : String(error)}`,
        background: colors.errorBar,
      });
    }
  };
  return (
    <>
      <hr className="q-divider" />
      <div className="q-call-back">
        <button type="button" className="q-call-back__action" onClick={() => void copy()}>
          <Icon svg={copyIcon} size={18} />
          Copy number
        </button>
        {coarse && (
          <a className="q-call-back__action" href={tel} aria-label={`Call back ${number}`}>
            <Icon svg={callIcon} size={18} />
            Call back
          </a>
        )}
      </div>
    </>
  );
}
