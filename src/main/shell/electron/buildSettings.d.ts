/** The service origin the desktop build was made for, fixed at build time like the page's. */
declare const __TAVLIN_DESKTOP_SERVICE_ORIGIN__: string;
/** The release public key, 44 characters of base64; empty in a build made without one. */
declare const __TAVLIN_RELEASE_PUBLIC_KEY__: string;
