import { useRef } from 'react';

import { settings } from '../shared/settings';
import type { PaymentWebViewProps } from './PaymentWebView';
import { isNavigationAllowed } from './subscription';

// In a browser the frame's navigations cannot be asked about beforehand. For a page of our own
// origin the frame is watched after each load: a refused address is left for the last allowed
// one, and links and window.open to it are stopped. A page of another origin cannot be observed.

function frameWindow(frame: HTMLIFrameElement | null): Window | undefined {
  try {
    const win = frame?.contentWindow ?? undefined;
    // Reading the address throws for a page of another origin.
    return win && typeof win.location.href === 'string' ? win : undefined;
  } catch {
    return undefined;
  }
}

function guard(win: Window, allowed: (url: string) => boolean): void {
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (link && !allowed(link.href)) event.preventDefault();
    },
    true,
  );
  const open = win.open.bind(win);
  win.open = (address?: string | URL, ...rest) =>
    address !== undefined && !allowed(new URL(String(address), win.location.href).href)
      ? null
      : open(address, ...rest);
}

export function PaymentWebView({ url }: PaymentWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const lastAllowed = useRef(url);
  const allowed = (address: string) => isNavigationAllowed(address, settings.blockedUrlPrefix);

  const onLoad = () => {
    const win = frameWindow(frame.current);
    if (!win) return;
    const here = win.location.href;
    if (!allowed(here)) {
      win.location.replace(lastAllowed.current);
      return;
    }
    lastAllowed.current = here;
    guard(win, allowed);
  };

  return (
    <iframe
      ref={frame}
      src={url}
      title="Pembayaran"
      onLoad={onLoad}
      // No top navigation: the provider's page cannot take the whole app away. Its own alert and
      // confirm work, as its scripts run without restriction.
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals"
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
    />
  );
}
