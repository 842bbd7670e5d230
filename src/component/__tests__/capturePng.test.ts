/*
 * Tests the PNG export from its small helpers up to the whole run of capturePng. The screenshot,
 * media and file modules are replaced by mocks that succeed by default, and a test queues a
 * one-time answer to make one step fail. Fake timers control the wait before the capture, while
 * the shared arrays moves and logs record file renames and console lines for the checks.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import {
  SAVED_MESSAGE,
  capturePng,
  captureSize,
  exportFileName,
  isEmptyCapture,
} from '../capturePng';

jest.mock('react-native-view-shot', () => ({
  captureRef: jest.fn(async () => 'file:///cache/ReactNative-snapshot-image1.png'),
}));

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: '42' })) },
}));

/**
 * The mocked File adds to this same array, so it is emptied in place before each test and not
 * replaced.
 */
const moves: { from: string; to: string }[] = [];
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    exists = false;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    delete() {}
    async move(target: File) {
      moves.push({ from: this.uri, to: target.uri });
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

const logs: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  moves.length = 0;
  logs.length = 0;
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

// clearAllMocks forgets recorded calls but keeps the default implementations, so the next test
// again starts with a working capture, permission and save.
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

/**
 * Offers measure and nothing else of a View, hence the double cast. It answers at once with the
 * given size.
 */
function regionOf(width: number, height: number): RefObject<View | null> {
  const view = {
    measure: (answer: (x: number, y: number, w: number, h: number) => void) =>
      answer(0, 0, width, height),
  };
  return { current: view as unknown as View };
}

/**
 * The export must be started without awaiting it: it waits on a fake timer, so awaiting first
 * would hang. The clock is moved by 100 ms and only then is the result awaited.
 */
async function runExport(region: RefObject<View | null>, showMessage = jest.fn()) {
  const done = capturePng(region, showMessage);
  await jest.advanceTimersByTimeAsync(100);
  await done;
  return showMessage;
}

test('the file name is "image_" and the time in milliseconds', () => {
  expect(exportFileName(1718000000000)).toBe('image_1718000000000');
  expect(exportFileName(Date.now())).toMatch(/^image_\d{13}$/);
});

test.each([
  [
    { width: 312, height: 580 },
    { width: 936, height: 1740 },
  ],
  [
    { width: 100.5, height: 33.3 },
    { width: 302, height: 100 },
  ],
])('a region of %o gives an image of %o', (region, image) => {
  expect(captureSize(region)).toEqual(image);
});

test.each([
  ['', true],
  ['data:,', true],
  ['data:image/png;base64,iVBOR', false],
])('capture %p holds no image: %p', (captured, empty) => {
  expect(isEmptyCapture(captured)).toBe(empty);
});

test('waits 100 ms, captures three times the region as PNG and saves it under its name', async () => {
  const showMessage = jest.fn();
  const done = capturePng(regionOf(312, 480), showMessage);
  // Stops one millisecond short to prove that the capture does not start early; the next step
  // completes the 100 ms.
  await jest.advanceTimersByTimeAsync(99);
  expect(captureRef).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await done;

  expect(captureRef).toHaveBeenCalledWith(expect.anything(), {
    format: 'png',
    quality: 1,
    result: 'tmpfile',
    width: 936,
    height: 1440,
  });
  // The first argument asks for write-only access, and the list limits the request to photos.
  expect(requestPermissionsAsync).toHaveBeenCalledWith(true, ['photo']);
  expect(moves).toHaveLength(1);
  expect(moves[0].from).toBe('file:///cache/ReactNative-snapshot-image1.png');
  expect(moves[0].to).toMatch(/^file:\/\/\/cache\/image_\d{13}\.png$/);
  // The gallery gets the path after the move, so the picture carries the image_ name and not that
  // of the temporary snapshot.
  expect(Asset.create).toHaveBeenCalledWith(moves[0].to);
  expect(logs.some((line) => line.startsWith('Image saved to gallery: '))).toBe(true);
  expect(showMessage).toHaveBeenCalledWith(SAVED_MESSAGE, { tone: 'plain' });
});

test('a region that is not on screen is reported on the console only', async () => {
  const showMessage = await runExport({ current: null });
  expect(logs).toEqual(['Boundary is null, cannot capture image.']);
  expect(captureRef).not.toHaveBeenCalled();
  expect(showMessage).not.toHaveBeenCalled();
});

test('a capture without bytes saves nothing and shows nothing', async () => {
  jest.mocked(captureRef).mockResolvedValueOnce('');
  const showMessage = await runExport(regionOf(312, 480));
  expect(logs).toEqual(['ByteData is null, cannot save image.']);
  expect(Asset.create).not.toHaveBeenCalled();
  expect(showMessage).not.toHaveBeenCalled();
});

// Each row breaks a different stage: capture, permission or save. The arrange functions run inside
// the test, because the table itself is built while the tests are still being collected.
test.each([
  [
    'the capture fails',
    () => jest.mocked(captureRef).mockRejectedValueOnce(new Error('no surface')),
  ],
  [
    'the gallery refuses',
    () =>
      jest
        .mocked(requestPermissionsAsync)
        .mockResolvedValueOnce({ granted: false, status: 'denied' } as never),
  ],
  ['the save fails', () => jest.mocked(Asset.create).mockRejectedValueOnce(new Error('disk full'))],
])('when %s the failure goes to the console and no message is shown', async (_case, arrange) => {
  arrange();
  const showMessage = await runExport(regionOf(312, 480));
  // Exactly one line is allowed, so a failure must neither be logged twice nor be followed by the
  // success line.
  expect(logs).toHaveLength(1);
  expect(logs[0]).toMatch(/no surface|denied|disk full/);
  expect(showMessage).not.toHaveBeenCalled();
});
