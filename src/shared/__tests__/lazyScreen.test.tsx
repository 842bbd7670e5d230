/*
 * Checks how lazyScreen loads a page's chunk: one shared fetch when it works, and an alert with a
 * new try when it fails. A fake chunk with a set number of failures feeds it, and the count of its
 * calls shows when a fetch really started.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { renderWithProviders } from '../../../test/renderApp';
import { settle } from '../../../test/timers';
import { SERVER_ERROR } from '../Dialogs';
import { lazyScreen } from '../lazyScreen';
import { WHITE } from '../theme';

function Page({ name }: { name: string }) {
  return <Text>{`Halaman ${name}`}</Text>;
}

/** A chunk whose fetches fail as many times as asked, then bring the page. */
function flakyChunk(failures: number) {
  let calls = 0;
  // The call is counted before the comparison, so flakyChunk(2) rejects calls 1 and 2 and brings
  // the page on call 3.
  const load = jest.fn((): Promise<typeof Page> =>
    ++calls <= failures ? Promise.reject(new Error('chunk not found')) : Promise.resolve(Page),
  );
  return load;
}

test('a screen whose chunk is in draws at once; its chunk is fetched once however often it is asked for', async () => {
  const load = flakyChunk(0);
  const later = lazyScreen(load, WHITE);
  // The second call comes before the first has settled, so it has to join the fetch under way.
  await Promise.all([later.preload(), later.preload()]);
  renderWithProviders(<later.Screen name="Daftar" />);
  expect(screen.getByText('Halaman Daftar')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a chunk that fails shows the server alert, not a blank page; closing it fetches again', async () => {
  const load = flakyChunk(2);
  const later = lazyScreen(load, WHITE);
  // A failed prefetch is forgotten: opening the screen asks again.
  await expect(later.preload()).rejects.toThrow('chunk not found');
  renderWithProviders(<later.Screen name="Beranda" />);
  await settle(3);
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(screen.queryByText('Halaman Beranda')).toBeNull();
  // One fetch from the preload and one from drawing the screen: both failures are used up, so the
  // next one succeeds.
  expect(load).toHaveBeenCalledTimes(2);

  fireEvent.press(screen.getByText('Tutup'));
  await settle(3);
  expect(load).toHaveBeenCalledTimes(3);
  expect(screen.getByText('Halaman Beranda')).toBeTruthy();
  expect(screen.queryByText(SERVER_ERROR)).toBeNull();
});
