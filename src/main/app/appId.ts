/** The id the desktop groups the app's windows under; it also names the Linux menu entry and icon. */
export const APP_USER_MODEL_ID = 'app.tavlin.client';
