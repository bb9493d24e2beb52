/**
 * The page's content policy. Only the service and media origins differ between shells; the rest is
 * one text: scripts and web-assembly from the page itself, inline styles, media from the media scheme.
 */
export function pageContentSecurityPolicy(origins: { serviceOrigin: string; mediaOrigin: string }): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins.mediaOrigin}`,
    `media-src 'self' blob: ${origins.mediaOrigin}`,
    `connect-src 'self' ${origins.serviceOrigin}`,
    // No plugins, no page that frames this one, no rewritten base for relative addresses, no form
    // posting anywhere.
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
