/** Fixed colours that carry meaning (status, actions), independent of the generated scheme. */
export const colors = {
  green: "#16a34a",
  lightGreen: "#22c55e",
  greenBg: "#f0fdf4",
  red: "#dc2626",
  redBg: "#fef2f2",
  errorBar: "#d32f2f",
  grey: "#6b7280",
  greyBg: "#f3f4f6",
  blue: "#2563eb",
  purple: "#7c3aed",
  white: "#ffffff",
  /** Darker tones of the status hues, for text that must reach 4.5:1 on their light backgrounds. */
  greenText: "#15803d",
  redText: "#b91c1c",
  greyText: "#4b5563",
} as const;
