/** Development warnings the app knowingly causes, silenced in LogBox and in the tests alike. */
export const IGNORED_LOGS: RegExp[] = [
  // The password screen borrows the main screen's entry animation through its route.
  /Non-serializable values were found in the navigation state/,
];
