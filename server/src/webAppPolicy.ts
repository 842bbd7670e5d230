/**
 * The Content-Security-Policy of the web app's page. Scripts come only from the service's own
 * origin (no inline or foreign script, no eval; WebAssembly may compile, for the in-browser plate
 * reader). Styles may be inline, as react-native-web writes its styles at run time. The payment
 * frame may show the service's own sandbox page or a provider's page on any https origin, which may
 * pass through a bank's page of its own. Links that open elsewhere (the map) are navigations of a
 * new window, which the policy does not govern. The page itself may be framed only by its origin.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');
