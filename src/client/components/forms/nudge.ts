import { useState } from 'react';

const SHAKE: Keyframe[] = [
  { transform: 'translateX(0)' },
  { transform: 'translateX(-0.375rem)' },
  { transform: 'translateX(0.375rem)' },
  { transform: 'translateX(-0.25rem)' },
  { transform: 'translateX(0)' },
];

/** One short shake (none when the system asks for reduced motion) and the focus. */
export function shakeAndFocus(element: HTMLElement | null): void {
  if (!element) return;
  element.focus();
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // jsdom has no animations; the outline and the focus are what matter there.
  if (!still && typeof element.animate === 'function') element.animate(SHAKE, { duration: 300 });
}

/**
 * Which field of a form is pointed at as missing: it keeps the outline until the user changes it.
 * `nudge` outlines, shakes and focuses; `clear` takes the outline off a field the user has changed.
 */
export function useNudge<Field extends string>() {
  const [nudged, setNudged] = useState<Field | null>(null);
  return {
    nudged,
    nudge(field: Field, element: HTMLElement | null) {
      setNudged(field);
      shakeAndFocus(element);
    },
    clear(field: Field) {
      setNudged((current) => (current === field ? null : current));
    },
  };
}
