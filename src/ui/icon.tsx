declare const trusted: unique symbol;

/**
 * The SVG markup of a Material Symbol (outlined, weight 400), as the build inlines it from the
 * icon package: `import personIcon from "@material-symbols/svg-400/outlined/person.svg?raw"`.
 * Those files are trusted build assets, and only they carry this type, so no other string can
 * reach an icon's innerHTML. Their paths have no fill of their own and take the text colour.
 */
export type IconMarkup = string & { readonly [trusted]: true };

export interface IconProps {
  svg: IconMarkup;
  /** Edge length in CSS pixels. */
  size?: number;
  color?: string;
  /** Accessible name; without one the icon is decorative and hidden from screen readers. */
  label?: string;
}

export function Icon({ svg, size = 24, color, label }: IconProps) {
  return (
    <span
      className="q-icon"
      style={{ width: size, height: size, color }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
