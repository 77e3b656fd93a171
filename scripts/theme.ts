/**
 * The Material 3 colour scheme of the seed colour, light and dark, as CSS custom properties.
 * It runs at build time only (the Vite plugin in vite.config.ts), so the colour library never
 * reaches the browser.
 */
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from "@material/material-color-utilities";

/** The brand seed colour (opaque blue, ARGB). */
export const SEED_COLOR = 0xff2563eb;

/** The Material 3 colour roles the component set uses, exposed as `--md-sys-color-<role>`. */
const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const satisfies ReadonlyArray<keyof DynamicScheme>;

export type ColorRole = (typeof ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The Material 3 scheme generated from `seed` (tonal-spot variant, standard contrast). */
export function colorSchemeFromSeed(seed: number, dark = false): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const entries = ROLES.map((role) => [role, hexFromArgb(scheme[role])] as const);
  return Object.fromEntries(entries) as Record<ColorRole, string>;
}

function cssName(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function declarations(scheme: ColorScheme, indent: string): string {
  return ROLES.map((role) => `${indent}${cssName(role)}: ${scheme[role]};`).join("\n");
}

/** The light scheme on `:root`, and the dark one under `prefers-color-scheme: dark`. */
export function themeCss(seed: number = SEED_COLOR): string {
  const light = declarations(colorSchemeFromSeed(seed, false), "  ");
  const dark = declarations(colorSchemeFromSeed(seed, true), "    ");
  return (
    `:root {\n  color-scheme: light dark;\n${light}\n}\n` +
    `@media (prefers-color-scheme: dark) {\n  :root {\n${dark}\n  }\n}\n`
  );
}
