import { useEffect, useRef, type ReactNode } from "react";
import { useMessageLayer } from "./message_bar.tsx";

export interface ModalDialogProps {
  children: ReactNode;
  /** The user asked to close (Escape, the system back action); the owner decides. */
  onCancel?: () => void;
  /** Accessible name. */
  label?: string;
  /** The id of the element inside that names the dialog (wins over `label`). */
  labelledBy?: string;
  className?: string;
}

/**
 * A modal dialog on the native `<dialog>`: the page below is inert and dimmed, focus stays
 * inside, and a tap on the dimmed area does not close it.
 */
export function ModalDialog({
  children,
  onCancel,
  label,
  labelledBy,
  className,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const layer = useMessageLayer();
  const onCancelRef = useRef(onCancel);
  useEffect(() => {
    onCancelRef.current = onCancel;
  });

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    // Focus the dialog itself, not its first button: a key pressed just as it opens must not
    // act (reject a call, say), and a screen reader announces the dialog by its name.
    dialog.focus({ preventScroll: true });
    const cancel = (event: Event) => {
      event.preventDefault();
      onCancelRef.current?.();
    };
    dialog.addEventListener("cancel", cancel);
    // Message bars shown while this dialog is open are drawn inside it, above its backdrop.
    const removeFromLayer = layer?.addDialog(dialog);
    return () => {
      removeFromLayer?.();
      dialog.removeEventListener("cancel", cancel);
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    };
  }, [layer]);

  return (
    <dialog
      ref={ref}
      className={className ? `q-dialog ${className}` : "q-dialog"}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      aria-modal="true"
      tabIndex={-1}
    >
      {children}
    </dialog>
  );
}
