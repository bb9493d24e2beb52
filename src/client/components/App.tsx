import { useEffect, useState } from 'react';
import type { ListLayout } from '../../common/bridge/values.ts';

/** The page's first screen: proves the bridge answers by showing the saved list layout. */
export function App() {
  const [layout, setLayout] = useState<ListLayout>('grid');
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // The layout keeps its default when the host cannot answer.
    api.getListLayout().then(setLayout, () => undefined);
    api.appVersion().then(setVersion, () => undefined);
  }, []);

  const choose = (next: ListLayout) => {
    setLayout(next);
    api.setListLayout(next).catch(() => undefined);
  };

  return (
    <main>
      <h1>The Tavlin App</h1>
      <p data-testid="layout">List layout: {layout}</p>
      <button type="button" onClick={() => choose(layout === 'grid' ? 'rows' : 'grid')}>
        Show as {layout === 'grid' ? 'rows' : 'grid'}
      </button>
      {version && <p data-testid="version">Version {version}</p>}
    </main>
  );
}
