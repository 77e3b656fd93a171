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

/** The light Material 3 scheme generated from `seed` (tonal-spot variant, standard contrast). */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const entries = ROLES.map((role) => [role, hexFromArgb(scheme[role])] as const);
  return Object.fromEntries(entries) as Record<ColorRole, string>;
}

function cssName(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The scheme as CSS custom properties on `:root`. */
export function themeCss(scheme: ColorScheme): string {
  const lines = ROLES.map((role) => `  ${cssName(role)}: ${scheme[role]};`);
  return `:root {\n${lines.join("\n")}\n}\n`;
}

/** Installs the scheme of the seed colour into `doc` (once; a second call replaces it). */
export function applyTheme(doc: Document, seed: number = SEED_COLOR): void {
  const id = "quorvel-theme";
  let style = doc.getElementById(id);
  if (!style) {
    style = doc.createElement("style");
    style.id = id;
    doc.head.append(style);
  }
  style.textContent = themeCss(colorSchemeFromSeed(seed));
}
