// The browser build's location: the page's permission state and geolocation, as a browser gives them.
import {
  currentPosition,
  locationPermissionGranted,
  requestLocationPermission,
} from '../locationPermission';

/**
 * Both numbers are those of the browser's GeolocationPositionError.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * What one test's browser answers. The two fields are independent, so a granted permission can go
 * with a position request that fails.
 */
interface FakeBrowser {
  /** What navigator.permissions answers; undefined: a browser without the API. */
  state?: PermissionState;
  /** What a position request gets: a fix, or an error code. */
  fix: { latitude: number; longitude: number } | { code: number };
}

let browser: FakeBrowser;
/**
 * The options of each position request, in order. Its length serves as the count of prompts, since
 * a page makes the browser prompt by asking for a position.
 */
const positionCalls: (PositionOptions | undefined)[] = [];

beforeEach(() => {
  positionCalls.length = 0;
  // Without configurable, defining navigator again for the next test would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      // A getter, because the test assigns its browser only after this setup has run.
      get permissions() {
        if (browser.state === undefined) return undefined;
        return { query: async () => ({ state: browser.state }) };
      },
      geolocation: {
        getCurrentPosition(
          success: (position: { coords: object }) => void,
          failure: (error: object) => void,
          options?: PositionOptions,
        ) {
          positionCalls.push(options);
          const { fix } = browser;
          // The answer comes in a later task, not during the call, as in a browser. The error
          // carries the PERMISSION_DENIED constant beside its code, so the two can be compared on
          // the error itself.
          setTimeout(() =>
            'code' in fix
              ? failure({ code: fix.code, PERMISSION_DENIED })
              : success({ coords: { ...fix, accuracy: 5 } }),
          );
        },
      },
    },
  });
});

const HERE = { latitude: -6.2, longitude: 106.816666 };

describe('asking for the permission', () => {
  test.each<[string, FakeBrowser, string, number]>([
    ['granted before: no prompt', { state: 'granted', fix: HERE }, 'granted', 0],
    ['refused before: the dialog, no prompt', { state: 'denied', fix: HERE }, 'denied', 0],
    ['not asked yet, then allowed', { state: 'prompt', fix: HERE }, 'granted', 1],
    [
      'not asked yet, then refused',
      { state: 'prompt', fix: { code: PERMISSION_DENIED } },
      'denied',
      1,
    ],
    [
      'not asked yet, allowed but no fix to be had',
      { state: 'prompt', fix: { code: POSITION_UNAVAILABLE } },
      'granted',
      1,
    ],
  ])('%s', async (_, given, outcome, prompts) => {
    browser = given;
    // Only PERMISSION_DENIED counts as a refusal: with POSITION_UNAVAILABLE the user did allow it,
    // so the outcome is "granted" even without a fix.
    await expect(requestLocationPermission()).resolves.toBe(outcome);
    expect(positionCalls).toHaveLength(prompts);
  });

  test('a browser that cannot tell fails the request, so the title stays as it is', async () => {
    // With no state given, navigator.permissions is undefined; the request must reject before it
    // asks for a position.
    browser = { fix: HERE };
    await expect(requestLocationPermission()).rejects.toThrow('navigator.permissions');
    expect(positionCalls).toHaveLength(0);
  });
});

test.each<[PermissionState | undefined, boolean]>([
  ['granted', true],
  ['denied', false],
  ['prompt', false],
  [undefined, false],
])('the permission read without asking: %s reads as %s', async (state, granted) => {
  // An undefined state takes the API away. This read then resolves to false, where the request
  // above rejects.
  browser = { state, fix: HERE };
  await expect(locationPermissionGranted()).resolves.toBe(granted);
  expect(positionCalls).toHaveLength(0);
});

test('a fix is asked for new, at high accuracy; a failed one fails the lookup', async () => {
  browser = { state: 'granted', fix: HERE };
  await expect(currentPosition()).resolves.toEqual(HERE);
  // Compares the whole list, so exactly one request with exactly these options was made.
  expect(positionCalls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  browser = { state: 'granted', fix: { code: POSITION_UNAVAILABLE } };
  // The browser's error must come through with its code intact, not as a missing position.
  await expect(currentPosition()).rejects.toMatchObject({ code: POSITION_UNAVAILABLE });
});
