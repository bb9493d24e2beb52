import './updates.css';
import { setAutomaticUpdates, useUpdates } from '../../stores/updates.ts';

/**
 * The Settings screen's Updates section; shown once the user has answered whether updates are
 * automatic, on a build that can update itself. It reads the updates store, which the header keeps
 * fresh, so it takes no props.
 */
export function UpdatesSection() {
  const state = useUpdates();
  if (!state?.supported || state.auto === null) return null;
  const on = state.auto;
  return (
    <section className="updates-section" aria-labelledby="updates-heading">
      <h2 id="updates-heading">Updates</h2>
      <div className="updates-row">
        <span className="updates-label" id="automatic-updates-label">
          Automatic updates
        </span>
        <span className="updates-value">{on ? 'On' : 'Off'}</span>
        <button
          type="button"
          className="button"
          aria-describedby="automatic-updates-label"
          onClick={() => void setAutomaticUpdates(!on)}
        >
          {on ? 'Turn off' : 'Turn on'}
        </button>
      </div>
    </section>
  );
}
