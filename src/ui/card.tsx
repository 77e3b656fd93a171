import type { ComponentProps } from "react";

/** A white surface with rounded corners and a soft shadow. */
export function Card({ className, ...rest }: ComponentProps<"div">) {
  return <div className={className ? `q-card ${className}` : "q-card"} {...rest} />;
}
