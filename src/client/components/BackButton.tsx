import { Icon } from './Icon.tsx';
import './BackButton.css';

/** Back to the screen this one was opened from; shown only where there is one. */
export function BackButton({ onBack }: { onBack: (() => void) | undefined }) {
  if (!onBack) return null;
  return (
    <button type="button" className="back-button" onClick={onBack}>
      <Icon name="arrowBack" /> Back
    </button>
  );
}
