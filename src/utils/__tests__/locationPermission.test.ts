/*
 * Checks the location helpers against a mocked expo-location: reading the permission must not
 * prompt, and a position must be a new one. Statuses and failures are queued for a single call,
 * and call records are cleared first where a test looks at the calls.
 */
import * as Location from 'expo-location';

import { currentPosition, locationPermissionGranted } from '../locationPermission';

describe('locationPermissionGranted', () => {
  test.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('the status "%s" reads as %s, and nothing is asked', async (status, granted) => {
    // canAskAgain is true in all three cases, so the status alone has to decide.
    jest
      .mocked(Location.getForegroundPermissionsAsync)
      .mockResolvedValueOnce({ status, canAskAgain: true } as never);
    const asked = jest.mocked(Location.requestForegroundPermissionsAsync);
    asked.mockClear();
    await expect(locationPermissionGranted()).resolves.toBe(granted);
    expect(asked).not.toHaveBeenCalled();
  });

  test('a platform that cannot tell reads as not granted, so the press asks', async () => {
    jest
      .mocked(Location.getForegroundPermissionsAsync)
      .mockRejectedValueOnce(new Error('navigator.permissions API is not available'));
    await expect(locationPermissionGranted()).resolves.toBe(false);
  });
});

test('a fix is asked for new, at high accuracy, never an earlier one', async () => {
  const fixes = jest.mocked(Location.getCurrentPositionAsync);
  fixes.mockClear();
  await expect(currentPosition()).resolves.toEqual({ latitude: -6.2, longitude: 106.816666 });
  // Further options may be passed, but maximumAge 0 must be there: it rules out a cached position.
  expect(fixes).toHaveBeenCalledWith(
    expect.objectContaining({ accuracy: Location.Accuracy.High, maximumAge: 0 }),
  );
});
