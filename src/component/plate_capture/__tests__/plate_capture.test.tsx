/*
 * Drives the plate photo flow of the search panel as an agent would, from the camera button
 * through the shot and its read to accepting, repeating or cancelling. The camera, the file system
 * and the text recogniser are replaced by scripted ones, so a test sets up permission, photo
 * addresses and recognised lines, then checks the screen. The scripts live in objects shared by
 * the mocks and the tests, which change them in place. They must be set before the panel renders
 * or the shot is taken, and the setup before each test puts most of them back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { keyboardScrollAround } from '../../../../test/keyboardScroll';
import { renderWithProviders } from '../../../../test/renderApp';
import { Api } from '../../../utils/Api';
import { SearchContainer } from '../../search_container';

// The camera: a preview that is ready at once and hands out the scripted shot; a permission that
// each test scripts.
jest.mock('expo-camera', () => {
  // Jest hoists this factory above the imports, so React and View are required in here instead of
  // being taken from the top of the file.
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // Exposed as __camera and read at call time, so a test can change it after the mock is built.
  // The hook hands out permission on render, while answer is what a request for permission
  // resolves to.
  const camera = {
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    answer: { granted: true, canAskAgain: true, status: 'granted' },
    shots: [] as string[],
  };
  const CameraView = forwardRef((props: { onCameraReady?: () => void }, ref: unknown) => {
    useImperativeHandle(ref, () => ({
      // Each shot takes the next address off the queue: the first gives one.jpg, a retake two.jpg,
      // and an empty queue falls back to shot.jpg.
      takePictureAsync: async () => ({
        uri: camera.shots.shift() ?? 'file:///cache/Camera/shot.jpg',
        width: 3000,
        height: 4000,
      }),
    }));
    useEffect(() => props.onCameraReady?.(), []); // eslint-disable-line react-hooks/exhaustive-deps
    return <View testID="camera-preview" />;
  });
  return {
    __camera: camera,
    CameraView,
    useCameraPermissions: () => [camera.permission, jest.fn(async () => camera.answer)],
  };
});

// The camera module's files in the cache: which ones the capture deleted.
jest.mock('expo-file-system', () => {
  const deleted: string[] = [];
  return {
    __deleted: deleted,
    File: class {
      uri: string;
      constructor(address: string) {
        this.uri = address;
      }
      /**
       * A file counts as present until its address is in the deleted list, so no real file is
       * needed.
       */
      get exists() {
        return !deleted.includes(this.uri);
      }
      delete() {
        deleted.push(this.uri);
      }
    },
    Paths: { cache: {} },
  };
});

/**
 * requireMock returns the same module instance the component imports, so changes made through this
 * reference reach the mocked camera.
 */
const camera = (jest.requireMock('expo-camera') as { __camera: CameraScript }).__camera;
const deleted = (jest.requireMock('expo-file-system') as { __deleted: string[] }).__deleted;

interface CameraScript {
  permission: { granted: boolean; canAskAgain: boolean; status: string };
  answer: { granted: boolean; canAskAgain: boolean; status: string };
  shots: string[];
}

const PLATE = 'Plat Nomor (Ex: B1234ABC)';
const READ = 'Hasil baca plat nomor';
const UNREADABLE = 'Plat nomor tidak terbaca, silahkan ketik manual';
const REFUSED = 'Ijin kamera dibutuhkan untuk memotret plat nomor.';

// ML Kit's native module as the phone has it, answering with lines placed on a 3000 x 4000 photo.
const recognizeText = jest.fn();
/**
 * The recogniser is looked up among these global modules, so adding or deleting its key makes the
 * phone appear to have it or not.
 */
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;

const line = (text: string, top: number) => ({
  text,
  frame: { left: 600, top, right: 2400, bottom: top + 300 },
  recognizedLanguages: [],
  elements: [],
});
/** A read with the plate in the guide box and a dealer's sticker above it. */
const mlKitRead = (...plateLines: string[]) => ({
  text: '',
  blocks: [
    { text: '', frame: line('', 0).frame, recognizedLanguages: [], lines: [line('DEALER 5', 400)] },
    {
      text: '',
      frame: line('', 1700).frame,
      recognizedLanguages: [],
      lines: plateLines.map((text, i) => line(text, 1700 + i * 250)),
    },
  ],
});

function Panel({ isAccountActive = true }: { isAccountActive?: boolean }) {
  return (
    <SearchContainer isAccountActive={isAccountActive} cardAnimation={new Animated.Value(1)} />
  );
}

async function settle() {
  // The zero timeout fires after promise callbacks already queued, so the mocks' chained awaits
  // finish first, and act applies the state updates they cause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function shoot() {
  fireEvent.press(screen.getByLabelText('Foto plat nomor'));
  // The shutter button is on screen only once the permission check has resolved, so the press
  // below needs this wait.
  await settle();
  fireEvent.press(screen.getByText('Ambil foto'));
  await settle();
}

beforeEach(() => {
  modules.RNMLKitTextRecognition = { recognizeText };
  camera.permission = { granted: true, canAskAgain: true, status: 'granted' };
  camera.shots = ['file:///cache/Camera/one.jpg', 'file:///cache/Camera/two.jpg'];
  // Emptied in place because the mocked File class holds this same array; a new one would leave
  // the two apart.
  deleted.length = 0;
  // A reset also drops unused one-time answers, which would otherwise leak into the next test.
  recognizeText.mockReset();
});

afterEach(() => {
  delete modules.RNMLKitTextRecognition;
  jest.restoreAllMocks();
});

test('the read, corrected by the agent, goes into the plate field with "Pakai"; nothing is searched', async () => {
  const cari = jest.spyOn(Api, 'CariNopol');
  // The second line, 08.27, lies in the guide box under the plate number, yet must not end up in
  // the read.
  recognizeText.mockResolvedValue(mlKitRead('B 1234 A8C', '08.27'));
  renderWithProviders(<Panel />);
  await shoot();

  expect(recognizeText).toHaveBeenCalledWith('file:///cache/Camera/one.jpg');
  // The grammar fixed the 8 in the suffix; the sticker outside the guide box was left out.
  expect(screen.getByLabelText(READ).props.value).toBe('B1234ABC');
  // Differs from the read in its last letter, so the check on the plate field shows that the
  // edited text is carried over, not the raw read.
  fireEvent.changeText(screen.getByLabelText(READ), 'B1234ABD');
  fireEvent.press(screen.getByText('Pakai'));
  await settle();

  expect(screen.getByLabelText(PLATE).props.value).toBe('B1234ABD');
  expect(screen.queryByLabelText(READ)).toBeNull();
  expect(screen.getByText('CARI')).toBeOnTheScreen();
  expect(cari).not.toHaveBeenCalled();
  // The photo did not outlive the capture.
  expect(deleted).toEqual(['file:///cache/Camera/one.jpg']);
});

test('the read field and "Pakai" below the photo scroll above the keyboard', async () => {
  recognizeText.mockResolvedValue(mlKitRead('B 1234 ABC'));
  renderWithProviders(<Panel />);
  await shoot();
  const scroll = keyboardScrollAround(READ);
  expect(scroll).toBeDefined();
  expect(within(scroll!).getByRole('button', { name: 'Pakai' })).toBeTruthy();
  // With "handled", a tap on the button works while the keyboard is open; by default the first tap
  // would only close the keyboard.
  expect(scroll!.props.keyboardShouldPersistTaps).toBe('handled');
});

test('"Ulangi" drops the photo and shoots again; the second read is the one used', async () => {
  recognizeText
    .mockResolvedValueOnce(mlKitRead('D 1 A'))
    .mockResolvedValueOnce(mlKitRead('DK 4321 XY'));
  renderWithProviders(<Panel />);
  await shoot();
  expect(screen.getByLabelText(READ).props.value).toBe('D1A');

  fireEvent.press(screen.getByText('Ulangi'));
  await settle();
  // The first photo is already gone before the second is taken.
  expect(deleted).toEqual(['file:///cache/Camera/one.jpg']);
  expect(screen.queryByLabelText(READ)).toBeNull();
  fireEvent.press(screen.getByText('Ambil foto'));
  await settle();

  expect(screen.getByLabelText(READ).props.value).toBe('DK4321XY');
  fireEvent.press(screen.getByText('Pakai'));
  await settle();
  expect(screen.getByLabelText(PLATE).props.value).toBe('DK4321XY');
});

test.each([
  ['a text that is no plate', () => recognizeText.mockResolvedValue(mlKitRead('HELLO WORLD'))],
  ['nothing in the guide box', () => recognizeText.mockResolvedValue(mlKitRead())],
  ['a recogniser that fails', () => recognizeText.mockRejectedValue(new Error('model'))],
])(
  '%s: the capture says it could not read, and the field keeps what was typed',
  async (_, script) => {
    // Called inside the test because the setup before each test resets the recogniser; an answer
    // given while the table is built would be lost.
    script();
    renderWithProviders(<Panel />);
    // Lower case with a space, so any tidying or clearing of the field on cancel would show.
    fireEvent.changeText(screen.getByLabelText(PLATE), 'b 12');
    await shoot();

    expect(screen.getByText(UNREADABLE)).toBeOnTheScreen();
    expect(screen.queryByText('Pakai')).toBeNull();
    expect(screen.getByText('Ulangi')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Batal'));
    await settle();

    expect(screen.queryByText(UNREADABLE)).toBeNull();
    expect(screen.getByLabelText(PLATE).props.value).toBe('b 12');
    expect(deleted).toEqual(['file:///cache/Camera/one.jpg']);
  },
);

test.each([
  ['refused now', { granted: false, canAskAgain: true, status: 'undetermined' }],
  ['refused for good', { granted: false, canAskAgain: false, status: 'denied' }],
])(
  'camera permission %s: the camera dialog with "Close", and no photo is read',
  async (_, permission) => {
    camera.permission = permission;
    // A request is refused as well, so both rows end in the same dialog whether or not the
    // permission could still be asked for.
    camera.answer = { granted: false, canAskAgain: false, status: 'denied' };
    renderWithProviders(<Panel />);
    fireEvent.press(screen.getByLabelText('Foto plat nomor'));
    await settle();

    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    expect(screen.queryByText('Ambil foto')).toBeNull();
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(recognizeText).not.toHaveBeenCalled();
    expect(screen.getByLabelText(PLATE).props.value).toBe('');
  },
);

test('without the recogniser module (Expo Go) the panel offers no camera button', () => {
  // Removed before rendering, undoing the setup that installs it for each test.
  delete modules.RNMLKitTextRecognition;
  renderWithProviders(<Panel />);
  // Shows that the panel did render, so the missing button below is not just an empty screen.
  expect(screen.getByLabelText(PLATE)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Foto plat nomor')).toBeNull();
});

test('an inactive account cannot open the camera', async () => {
  renderWithProviders(<Panel isAccountActive={false} />);
  // The button is still there for an inactive account, as this lookup would throw otherwise.
  // Permission is granted by the setup, so only the account state can keep the shutter away.
  fireEvent.press(screen.getByLabelText('Foto plat nomor'));
  await settle();
  expect(screen.queryByText('Ambil foto')).toBeNull();
});
