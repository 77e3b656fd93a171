import type { ButtonHTMLAttributes, CSSProperties, ReactNode, Ref } from "react";
import { Icon, type IconMarkup } from "./icon.tsx";
import { Spinner } from "./spinner.tsx";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color"> {
  variant?: ButtonVariant;
  /** The button's colour: the fill of a filled button, the text (and border) of the others. Defaults to the primary colour. */
  color?: string;
  fullWidth?: boolean;
  /** Shows a small spinner instead of the content; the button is disabled meanwhile. */
  busy?: boolean;
  busyLabel?: string;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = "filled",
  color,
  fullWidth = false,
  busy = false,
  busyLabel,
  className,
  style,
  disabled,
  children,
  type = "button",
  ...rest
}: ButtonProps) {
  const classes = ["q-button", `q-button--${variant}`];
  if (fullWidth) classes.push("q-button--full");
  if (className) classes.push(className);
  // A given colour carries white content; the default primary carries its own on-colour.
  const colorStyle: CSSProperties = color
    ? ({ "--q-button-color": color, "--q-button-on": "#ffffff" } as CSSProperties)
    : {};
  return (
    <button
      type={type}
      className={classes.join(" ")}
      style={{ ...colorStyle, ...style }}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
      aria-label={busy && busyLabel ? busyLabel : rest["aria-label"]}
    >
      {busy ? (
        <Spinner size={20} color={variant === "filled" ? "#ffffff" : color} label={busyLabel} />
      ) : (
        children
      )}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color"> {
  icon: IconMarkup;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  color?: string;
  size?: number;
}

/** A round button showing only an icon; `label` names it for screen readers and as tooltip. */
export function IconButton({
  icon,
  label,
  color,
  size = 24,
  className,
  type = "button",
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      className={className ? `q-icon-button ${className}` : "q-icon-button"}
      aria-label={label}
      title={label}
      style={{ color }}
      {...rest}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
