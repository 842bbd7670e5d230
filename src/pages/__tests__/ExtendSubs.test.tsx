/*
 * Drives the page that extends a subscription, opened from the main screen as a user would, with
 * the options and order requests spied on. Both requests succeed by default, and a test sets
 * another answer before the page opens. The cases follow the path from the offered terms through
 * the highlighted card to the order, and then to the payment page, an alert or the login screen.
 * Requests that never settle stand for a server that stays silent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderApp, storedEntries } from '../../../test/renderApp';
import { systemBack } from '../../../test/systemBack';
import { SERVER_ERROR } from '../../shared/Dialogs';
// The option cards' outlines are the Material green and grey the rest of the app uses.
import { BRAND, GREEN, GREY, WHITE } from '../../shared/theme';
import { Api } from '../../utils/Api';
import { webViewProps } from './mainStandIn';
import { settleQueued } from '../../../test/timers';

jest.mock('../../fitness_app/fitness_app_home_screen', () => jest.requireActual('./mainStandIn'));
jest.mock('react-native-webview', () => jest.requireActual('./mainStandIn'));

/**
 * Two of the four terms are whole numbers. '03' keeps its leading zero on the card and in the
 * order but counts as 3 in the price, while '1.5' and 'x' are left out.
 */
const OPTIONS = {
  data: { subscription_base_price: 50000, payment_fee: 4000, subs_term: ['1', '03', '1.5', 'x'] },
};
const ORDERED = {
  status: 'SUCCESS',
  data: { payment_url: 'http://localhost:8080/pay?lang=id', order_no: 'INV-9', price: 154000 },
};

let options: jest.SpyInstance;
let buy: jest.SpyInstance;

beforeEach(() => {
  webViewProps.length = 0;
  storedEntries().set('sess_id', 'u-77');
  options = jest.spyOn(Api, 'GetSubsOption').mockResolvedValue(OPTIONS);
  buy = jest.spyOn(Api, 'BuySubscription').mockResolvedValue(ORDERED);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Starting at the main screen puts a page beneath this one, which the back tests need in order to
 * return somewhere. The title is checked before settling, so the page shows without waiting for
 * its options.
 */
async function openFromMain() {
  renderApp('FitnessAppHomeScreen');
  fireEvent.press(screen.getByText('Subscribe'));
  expect(screen.getByText('Perpanjang Langganan')).toBeTruthy();
  await settleQueued();
}

const card = (name: RegExp) => screen.getByRole('radio', { name });
const isChecked = (name: RegExp) => screen.queryByRole('radio', { name, checked: true }) !== null;
function fill(name: RegExp) {
  // The card's style is an array of a base and a chosen part. Flattening merges them, so the
  // colours can be read whichever entry sets them.
  const { backgroundColor, borderColor } = StyleSheet.flatten(card(name).props.style);
  return { backgroundColor, borderColor };
}

test('shows one card per whole-number term with its price, the fee not included', async () => {
  await openFromMain();
  expect(screen.getByText('Pilih paket berlangganan : ')).toBeTruthy();
  expect(screen.getByText('1 Bulan')).toBeTruthy();
  expect(screen.getByText('Harga : Rp 50.000')).toBeTruthy();
  expect(screen.getByText('03 Bulan')).toBeTruthy();
  // The price reads '03' as three months: 3 × 50000 = 150000. Adding the fee would give 154000,
  // which belongs to the order alone.
  expect(screen.getByText('Harga : Rp 150.000')).toBeTruthy();
  expect(screen.queryByText('1.5 Bulan')).toBeNull();
  expect(screen.queryByText('x Bulan')).toBeNull();
  expect(screen.getAllByRole('radio')).toHaveLength(2);
});

test('"Beli" before the options arrive asks to choose', async () => {
  // This promise never settles, so the page stays in its state before the options for the whole
  // test.
  options.mockReturnValue(new Promise(() => undefined));
  await openFromMain();
  fireEvent.press(screen.getByText('Beli'));
  expect(screen.getByText('Pilih jenis langganan!')).toBeTruthy();
  fireEvent.press(screen.getByText('Tutup'));
  expect(screen.queryByText('Pilih jenis langganan!')).toBeNull();
  expect(buy).not.toHaveBeenCalled();
});

test('a failed options request offers no terms; the back arrow returns with nothing sent', async () => {
  options.mockRejectedValue(new Error('offline'));
  // A failed request shows no alert of its own; it leaves the page without cards, and the button
  // then answers as if nothing had been chosen.
  await openFromMain();
  expect(screen.queryAllByRole('radio')).toHaveLength(0);
  fireEvent.press(screen.getByText('Beli'));
  expect(screen.getByText('Pilih jenis langganan!')).toBeTruthy();
  fireEvent.press(screen.getByText('Tutup'));
  await act(async () => fireEvent.press(screen.getByLabelText('Kembali')));
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
  expect(buy).not.toHaveBeenCalled();
});

test('choosing a term highlights it alone', async () => {
  await openFromMain();
  expect(fill(/^03 Bulan/)).toEqual({ backgroundColor: WHITE, borderColor: GREY });
  fireEvent.press(screen.getByText('03 Bulan'));
  expect(isChecked(/^03 Bulan/)).toBe(true);
  expect(fill(/^03 Bulan/)).toEqual({ backgroundColor: BRAND, borderColor: GREEN });
  expect(isChecked(/^1 Bulan/)).toBe(false);
  // The other card's colours are checked as well as its state, so a highlight that spreads to more
  // than one card is caught.
  expect(fill(/^1 Bulan/)).toEqual({ backgroundColor: WHITE, borderColor: GREY });
  fireEvent.press(screen.getByText('1 Bulan'));
  expect(isChecked(/^03 Bulan/)).toBe(false);
  expect(isChecked(/^1 Bulan/)).toBe(true);
});

test('"Beli" orders the term as offered and opens the payment page with the address', async () => {
  await openFromMain();
  fireEvent.press(screen.getByText('03 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  expect(screen.getByText('Memproses..')).toBeTruthy();
  await settleQueued();
  // The term goes out as '03', exactly as offered, while the amount uses its value: 3 × 50000 +
  // 4000 = 154000.
  expect(buy).toHaveBeenCalledWith('u-77', '03', 154000);
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText('Pembayaran')).toBeTruthy();
  expect(webViewProps[webViewProps.length - 1].source).toEqual({
    uri: 'http://localhost:8080/pay?lang=id?order_id=INV-9&total=154000',
  });
});

test('without a stored account the order names the customer "null"', async () => {
  storedEntries().clear();
  await openFromMain();
  fireEvent.press(screen.getByText('1 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  await settleQueued();
  expect(buy).toHaveBeenCalledWith('null', '1', 54000);
});

test.each([
  ['a failed request', () => buy.mockRejectedValue(new Error('offline'))],
  ['another status', () => buy.mockResolvedValue({ status: 'FAILED', data: ORDERED.data })],
])('%s closes the progress dialog and reports the server error', async (_case, arrange) => {
  arrange();
  await openFromMain();
  fireEvent.press(screen.getByText('1 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  await settleQueued();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(screen.queryByText('Pembayaran')).toBeNull();
  expect(screen.getByText('Perpanjang Langganan')).toBeTruthy();
});

test('an order answered with an ended login: the device dialog, then only the login screen', async () => {
  buy.mockResolvedValue({ status: 'DEVICE_MISMATCH', message: 'The session has ended' });
  // Renders the app directly instead of using openFromMain, because the test needs stackRoutes
  // from the result.
  const { stackRoutes } = renderApp('FitnessAppHomeScreen');
  fireEvent.press(screen.getByText('Subscribe'));
  await settleQueued();
  fireEvent.press(screen.getByText('1 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  await settleQueued();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.queryByText(SERVER_ERROR)).toBeNull();
  expect(
    screen.getByText(
      'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi',
    ),
  ).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Mengerti')));
  expect(stackRoutes()).toEqual(['LoginPage']);
  // Being led to the login screen leaves the stored account id in place.
  expect(storedEntries().get('sess_id')).toBe('u-77');
});

test('an order that never answers: the back action closes the progress dialog, a second one leaves', async () => {
  buy.mockReturnValue(new Promise(() => undefined));
  await openFromMain();
  fireEvent.press(screen.getByText('1 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  expect(screen.getByText('Memproses..')).toBeTruthy();
  // The first back action is taken by the progress dialog and leaves the page where it is. Only
  // the second reaches the navigation.
  await act(async () => systemBack());
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText('Perpanjang Langganan')).toBeTruthy();
  await act(async () => systemBack());
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
});
