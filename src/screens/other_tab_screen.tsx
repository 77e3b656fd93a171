/*
 * Renders the notice for a tab that is not the active one, purely from its props. The parent owns
 * the state and reacts to `onUseHere`; this component keeps nothing itself.
 */
import tabIcon from "@material-symbols/svg-400/outlined/tab.svg?raw";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { Icon } from "../ui/icon.tsx";
import "./other_tab_screen.css";

/**
 * "asking" puts the button into its busy form, and "refused" changes the text; "idle" does
 * neither.
 */
export type OtherTabState = "idle" | "asking" | "refused";

export interface OtherTabScreenProps {
  state: OtherTabState;
  onUseHere: () => void;
}

/** Shown by a tab while another tab of the app is the active one. */
export function OtherTabScreen({ state, onUseHere }: OtherTabScreenProps) {
  // "idle" and "asking" share the general text. Only a refusal gets the `status` role below, so
  // that screen readers announce it.
  const text =
    state === "refused"
      ? "The other tab is in a call and stays active. Try again when the call has ended."
      : "Only one tab can take calls at a time.";
  return (
    <main className="q-other-tab">
      <Card className="q-other-tab__card">
        <Icon svg={tabIcon} size={48} color="var(--md-sys-color-primary)" />
        <h1 className="q-other-tab__title">Quorvel is open in another tab</h1>
        <p className="q-other-tab__text" role={state === "refused" ? "status" : undefined}>
          {text}
        </p>
        <Button
          fullWidth
          busy={state === "asking"}
          busyLabel="Moving Quorvel to this tab"
          onClick={onUseHere}
        >
          Use here
        </Button>
      </Card>
    </main>
  );
}
