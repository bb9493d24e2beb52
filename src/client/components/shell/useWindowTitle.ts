import { useEffect, type RefObject } from 'react';

const APP_NAME = 'The Tavlin App';

/** The shown panel's page title: its heading, or the panel's own name where it has no heading. */
function pageTitle(content: Element): string | null {
  const panel = content.querySelector(':scope > [role="tabpanel"]:not([hidden])');
  if (!panel) return null;
  return panel.querySelector('h1')?.textContent?.trim() || panel.getAttribute('aria-label');
}

const windowTitle = (page: string | null): string => (page ? `${page} — ${APP_NAME}` : APP_NAME);

/** Keeps the window's title on the page shown in the content area, as pages and headings change. */
export function useWindowTitle(content: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const area = content.current;
    if (!area) return;
    const update = () => {
      const title = windowTitle(pageTitle(area));
      if (document.title !== title) document.title = title;
    };
    update();
    const observer = new MutationObserver(update);
    observer.observe(area, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['hidden', 'aria-label'],
    });
    return () => observer.disconnect();
  }, [content]);
}
