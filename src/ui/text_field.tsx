import { useId, type InputHTMLAttributes } from "react";
import { useControllerText, type TextController } from "./text_controller.ts";

export interface OutlinedTextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "placeholder"
> {
  controller: TextController;
  /** Shown inside the outline, floating to its top edge while focused or filled. */
  label?: string;
  /** Shown while the field is empty (and, with a floating label, focused). */
  hint?: string;
  /** Draws the label above the field instead of inside the outline. */
  labelAbove?: boolean;
}

/** A single-line outlined text field bound to a {@link TextController}. */
export function OutlinedTextField({
  controller,
  label,
  hint,
  labelAbove = false,
  id,
  className,
  ...rest
}: OutlinedTextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const text = useControllerText(controller);
  const input = (
    <input
      id={inputId}
      className="q-field__input"
      value={text}
      placeholder={hint}
      onChange={(event) => controller.setText(event.target.value)}
      {...rest}
    />
  );
  if (labelAbove) {
    return (
      <div className={className ? `q-field-block ${className}` : "q-field-block"}>
        {label && (
          <label className="q-field-block__label" htmlFor={inputId}>
            {label}
          </label>
        )}
        <div className="q-field q-field--plain">{input}</div>
      </div>
    );
  }
  return (
    <div
      className={className ? `q-field q-field--floating ${className}` : "q-field q-field--floating"}
      data-filled={text !== "" || undefined}
    >
      {input}
      {label && (
        <label className="q-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
    </div>
  );
}
