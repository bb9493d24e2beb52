import { ICON_PATHS, ICON_VIEW_BOXES, STANDARD_VIEW_BOX, type IconName } from './icons.ts';

/**
 * A glyph the size of the surrounding text, in its colour, sitting on its line. Decorative: the
 * control that shows it carries the label for assistive technology.
 */
export function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg
      viewBox={ICON_VIEW_BOXES[name] ?? STANDARD_VIEW_BOX}
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={{ verticalAlign: '-0.125em', flexShrink: 0 }}
    >
      <path d={ICON_PATHS[name]} fillRule="evenodd" />
    </svg>
  );
}
