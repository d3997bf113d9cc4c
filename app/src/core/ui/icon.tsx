import './icon.css';

/** The SVG markup inside an icon's data URL, as the icon set writes it. */
export function iconSvg(icon: string): string {
  const comma = icon.indexOf(',');
  const body = icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64') ? atob(body) : body;
}

export interface IconProps {
  /** An icon of the icon set (its data URL). */
  readonly icon: string;
  readonly className?: string;
  /** The place in a toolkit button or item: "start", "end" or "icon-only". */
  readonly slot?: string;
}

/**
 * A decorative icon drawn inline. The toolkit's icon element parses and checks each icon at run
 * time, which cost a slow phone about as much as the rest of the home screen's first render; the
 * icons here are the app's own build-time constants, never outside input.
 */
export function Icon({ icon, className, slot }: IconProps) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  );
}
