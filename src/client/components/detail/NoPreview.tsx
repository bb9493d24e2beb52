import './detail.css';

export const NO_PREVIEW_ROWS = 32;
export const NO_PREVIEW_REPEATS = 16;

/**
 * The pattern where no picture is available. Each row holds its run twice and slides by half its
 * width, so the loop is seamless; it moves only by transformation, cheap without a GPU.
 */
export function NoPreview({ text }: { text: string }) {
  const run = `${text}\u2003\u2003`.repeat(NO_PREVIEW_REPEATS);
  return (
    <div className="no-preview" role="img" aria-label={text}>
      <div className="no-preview-rows" aria-hidden="true">
        {Array.from({ length: NO_PREVIEW_ROWS }, (_, i) => (
          <div key={i} className={i % 2 ? 'no-preview-row reverse' : 'no-preview-row'}>
            {run}
            {run}
          </div>
        ))}
      </div>
    </div>
  );
}
