export interface SpinnerProps {
  size?: number;
  color?: string;
  /** Accessible name of the busy indicator. */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, color, label = "Loading" }: SpinnerProps) {
  return (
    <span
      className="q-spinner"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: size, height: size, color, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
