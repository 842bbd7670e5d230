import { format } from 'node:util';

// Console output is kept from the terminal so that a green run prints nothing. The app's
// development lines (log, info, debug) are read back by the tests about them, with consoleLines()
// or their own spy; a warning or an error that no test took charge of fails the test it came from.
// VELMOR_TEST_CONSOLE=1 lets everything through, for a look at what a test prints.

const METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];
const LOUD: Method[] = ['warn', 'error'];

let captured: { method: Method; text: string }[] = [];

/** What the current test printed through one console method, one entry per call. */
export function consoleLines(method: Method): string[] {
  return captured.filter((line) => line.method === method).map((line) => line.text);
}

function unclaimed(): string[] {
  return captured
    .filter(({ method }) => LOUD.includes(method))
    .map(({ method, text }) => `console.${method}: ${text}`);
}

function check(when: string): void {
  const lines = unclaimed();
  captured = [];
  if (lines.length > 0) {
    throw new Error(`Unexpected console output ${when}:\n${lines.join('\n')}`);
  }
}

export function captureConsole(): void {
  if (process.env.VELMOR_TEST_CONSOLE === '1') return;
  for (const method of METHODS) {
    // A plain function, not a jest spy, so restoreAllMocks keeps it; a test's own spy with
    // mockImplementation takes the output before it arrives here.
    console[method] = (...args: unknown[]) => {
      captured.push({ method, text: format(...args) });
    };
  }
  beforeEach(() => check('before this test (in a beforeAll or an earlier afterEach)'));
  afterEach(() => check('in this test'));
}
