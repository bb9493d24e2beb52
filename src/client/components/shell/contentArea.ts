import { createContext, useContext, type RefObject } from 'react';

/** The one scrolling area of the window, shared by every tab's panel. */
export const ContentAreaContext = createContext<RefObject<HTMLElement | null>>({ current: null });

export const useContentArea = (): RefObject<HTMLElement | null> => useContext(ContentAreaContext);
