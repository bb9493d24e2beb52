/** One drawing path per icon, filled with the even-odd rule so inner shapes cut holes. */
export const ICON_PATHS = {
  home: 'M12 3 2 12h3v8h5v-6h4v6h5v-8h3z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z',
  personOutline:
    'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 8c4 0 8 2 8 5v1H4v-1c0-3 4-5 8-5zm0 2c-2.7 0-5.3 1.2-5.9 2h11.8c-.6-.8-3.2-2-5.9-2z',
  stop: 'M6 6h12v12H6z',
  fileSave:
    'M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 2v4h8V5zm5 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  deleteForever:
    'M9 3.4h6l1 1h4v2H4v-2h4zM5.5 7.4h13l-1 12.5a1 1 0 0 1-1 .9h-9a1 1 0 0 1-1-.9zm4.1 3-1.2 1.2 2.4 2.4-2.4 2.4 1.2 1.2 2.4-2.4 2.4 2.4 1.2-1.2-2.4-2.4 2.4-2.4-1.2-1.2-2.4 2.4z',
  gridView: 'M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z',
  tableRows: 'M4 4h16v4H4zm0 6h16v4H4zm0 6h16v4H4z',
  arrowBack: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  arrowForward: 'M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z',
  chevronLeft: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z',
  chevronRight: 'M8.6 7.4 10 6l6 6-6 6-1.4-1.4 4.6-4.6z',
  firstPage: 'M6 6h2v12H6zm11.4 1.4L16 6l-6 6 6 6 1.4-1.4-4.6-4.6z',
  lastPage: 'M6.6 7.4 8 6l6 6-6 6-1.4-1.4 4.6-4.6zM16 6h2v12h-2z',
  fullscreen: 'M5 5h5v2H7v3H5zm9 0h5v5h-2V7h-3zM5 14h2v3h3v2H5zm12 0h2v5h-5v-2h3z',
  fullscreenExit: 'M8 5h2v5H5V8h3zm6 0h2v3h3v2h-5zM5 14h5v5H8v-3H5zm9 0h5v2h-3v3h-2z',
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  visibility:
    'M12 5C7 5 3 9 2 12c1 3 5 7 10 7s9-4 10-7c-1-3-5-7-10-7zm0 3.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm0 2a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  // The stroke is cut out of the eye and drawn where it leaves it.
  visibilityOff: 'M12 5C7 5 3 9 2 12c1 3 5 7 10 7s9-4 10-7c-1-3-5-7-10-7zM3.4 2 2 3.4l18.6 18.6 1.4-1.4z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

export const STANDARD_VIEW_BOX = '0 0 24 24';

/** The icons that are not drawn on the standard 24 by 24 box. */
export const ICON_VIEW_BOXES: Partial<Record<IconName, string>> = {
  deleteForever: '2.99 2.353 18.02 18.02',
};
