/*
 * Draws page navigation and reports a click as a page number through `onChange`. It keeps no page
 * of its own, so the buttons move only when the caller passes a new `page`. The step buttons clamp
 * their targets to 1..count, and `pageWindow` picks the numbers between them.
 */
import { PAGE_SIZE, SEARCH_TOTAL_CAP } from '../../../common/api/filters.ts';
import { Icon } from '../Icon.tsx';
import type { IconName } from '../icons.ts';
import { pageWindow } from './pageWindow.ts';
import './listings.css';

const CAPPED = `${SEARCH_TOTAL_CAP.toLocaleString('en-US')}+`;

/** `capped`: the total is a search's, which stops counting past `SEARCH_TOTAL_CAP`. */
export function Pager({
  page,
  total,
  onChange,
  capped = false,
}: {
  page: number;
  total: number;
  onChange: (page: number) => void;
  capped?: boolean;
}) {
  // Rounds up so that a partly filled last page counts: one entry more than `PAGE_SIZE` gives 2. A
  // total of 0 gives 0, which draws nothing.
  const count = Math.ceil(total / PAGE_SIZE);
  if (count <= 1) return null;
  // A step that would lead to the current page is disabled: on page 1 the previous target clamps
  // to 1.
  const step = (label: string, icon: IconName, target: number) => (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      disabled={target === page}
      onClick={() => onChange(target)}
    >
      <Icon name={icon} />
    </button>
  );
  return (
    <nav className="pager" aria-label="Pages">
      {step('First page', 'firstPage', 1)}
      {step('Previous page', 'chevronLeft', Math.max(1, page - 1))}
      {pageWindow(page, count).map((number) => (
        <button
          key={number}
          type="button"
          className="page-button"
          aria-current={number === page ? 'page' : undefined}
          onClick={() => number !== page && onChange(number)}
        >
          {number}
        </button>
      ))}
      {step('Next page', 'chevronRight', Math.min(count, page + 1))}
      {step('Last page', 'lastPage', count)}
      {/* Past the cap a search's total only says there are more. */}
      {capped && total > SEARCH_TOTAL_CAP && <span className="pager-more">{CAPPED}</span>}
    </nav>
  );
}
