/**
 * react-native-web has no native animation driver and falls back to its JavaScript one when a
 * component (the toolkit's fields, dialogs and spinners ask for it) wants the native driver: the
 * fallback is right for a browser, and its advice (install a native module) is for an iOS app.
 * That one warning is dropped; every other console line passes as it is.
 */
const FALLBACK =
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/;

export function quietKnownWebWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && FALLBACK.test(args[0])) return;
    warn(...args);
  };
}
