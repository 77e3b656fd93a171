/*
 * Asks whether another tab may take over during a call and reports the choice through `onAnswer`.
 * It keeps no state and does not close itself; the caller has to remove it once answered.
 */
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { ModalDialog } from "../ui/dialog.tsx";
import "./handover_dialog.css";

/** May another tab take over during the call? `onAnswer(true)` lets the other tab have the app. */
export function HandoverDialog({ onAnswer }: { onAnswer: (letGo: boolean) => void }) {
  return (
    <ModalDialog label="Use Quorvel in the other tab?" onCancel={() => onAnswer(false)}>
      <div className="q-confirm">
        <h2 className="q-confirm__title">Use Quorvel in the other tab?</h2>
        <p className="q-confirm__text">
          Quorvel was opened in another tab. Moving there ends your call and signs you out here.
        </p>
        <div className="q-confirm__actions">
          <Button variant="text" onClick={() => onAnswer(false)}>
            Stay here
          </Button>
          <Button color={colors.red} onClick={() => onAnswer(true)}>
            End call and move
          </Button>
        </div>
      </div>
    </ModalDialog>
  );
}
