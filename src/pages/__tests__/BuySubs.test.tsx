import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, storedEntries } from '../../../test/renderApp';
import { systemBack, tapBesideDialog } from '../../../test/systemBack';
import { SERVER_ERROR } from '../../shared/Dialogs';
import { Api } from '../../utils/Api';
import { webViewProps } from './mainStandIn';
import { deferred } from '../../../test/deferred';
import { settleQueued } from '../../../test/timers';

jest.mock('../../fitness_app/fitness_app_home_screen', () => jest.requireActual('./mainStandIn'));
jest.mock('react-native-webview', () => jest.requireActual('./mainStandIn'));

/**
 * The id is a number here but is expected as the string '4711' in the order. The term '1.5' is
 * there to be left out, as only whole-number terms become cards.
 */
const REGISTRATION = {
  no_hp: '081234567890',
  id_user: 4711,
  subscription_base_price: 50000,
  payment_fee: 4000,
  subs_term: ['1', '3', '1.5'],
};
/**
 * The days come as a string. The same value as a number counts as unreadable in a case further
 * down.
 */
const PROMO = { code: 'PROMOTION_AVAILABLE', data: { free_subs: '14', promo_until: '2027-01-31' } };
const THANKS =
  'Permintaan anda berhasil didaftarkan, fitur akan aktif setelah dikonfirmasi oleh admin, silahkan cek aplikasi secara berkala';

let promo: jest.SpyInstance;
let log: jest.SpyInstance;
let requestPromo: jest.SpyInstance;
let buy: jest.SpyInstance;

beforeEach(() => {
  // The array is shared by the whole module, so it is emptied in place to keep entries of an
  // earlier test out of this one.
  webViewProps.length = 0;
  // Keeps the log out of the test output and records it for the promotion check.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  storedEntries().set('sess_id', 'u-new');
  storedEntries().set('sess_cust_name', 'Budi Santoso');
  promo = jest.spyOn(Api, 'GetPromoData').mockResolvedValue(PROMO);
  requestPromo = jest.spyOn(Api, 'RequestPromo').mockResolvedValue({ status: 'SUCCESS' });
  buy = jest.spyOn(Api, 'BuySubscription').mockResolvedValue({
    status: 'SUCCESS',
    data: { payment_url: 'http://localhost:8080/pay', order_no: 'INV-3', price: '154000' },
  });
});
// Puts the real methods back, so an answer set inside one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * The settling lets the stored name and the promotion arrive first. Without it the cards would
 * still show the state before the answers.
 */
async function openBuySubs(registration: object = REGISTRATION) {
  renderApp('BuySubs', { registration });
  await settleQueued();
}

/**
 * A query gives null where a get would throw, so the helper can also state that a card is not
 * checked.
 */
const checked = (name: RegExp) => screen.queryByRole('radio', { name, checked: true }) !== null;

test('greets the new agent and shows the login: the phone number and its last five characters', async () => {
  renderApp('BuySubs', { registration: REGISTRATION });
  // Checked before anything settles: until the stored name has been read, the greeting shows its
  // placeholder.
  expect(screen.getByText(/^Halo \[NAMA_USER\], terima kasih/)).toBeTruthy();
  await settleQueued();
  // The success title is the page's heading, for a screen reader too.
  expect(screen.getByRole('header', { name: 'Pendaftaran Berhasil!' })).toBeTruthy();
  expect(
    screen.getByText(
      'Halo Budi Santoso, terima kasih telah mendaftar, berikut informasi login anda :',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Username')).toBeTruthy();
  expect(screen.getByText('081234567890')).toBeTruthy();
  expect(screen.getByText('Password')).toBeTruthy();
  // The password shown is the end of the phone number: 081234567890 gives 67890.
  expect(screen.getByText('67890')).toBeTruthy();
  expect(screen.queryByLabelText('Kembali')).toBeNull();
});

test('offers the promotion\'s days and the whole-number terms with "aktivasi instan"', async () => {
  await openBuySubs();
  expect(screen.getByText('Gratis 14 hari')).toBeTruthy();
  expect(screen.getByText('Membutuhkan konfirmasi admin')).toBeTruthy();
  expect(screen.getByText('Harga : Rp 50.000, aktivasi instan')).toBeTruthy();
  // Three months at 50000 make 150000. The fee of 4000 is not part of the price on the card and
  // only appears in the order.
  expect(screen.getByText('Harga : Rp 150.000, aktivasi instan')).toBeTruthy();
  expect(screen.queryByText('1.5 Bulan')).toBeNull();
  // The logged form has no quotes, so the string '14' prints as a bare 14.
  expect(log).toHaveBeenCalledWith(
    '::PROMO_INFO : {code: PROMOTION_AVAILABLE, data: {free_subs: 14, promo_until: 2027-01-31}}',
  );
});

test('the highlight and the button follow the choice', async () => {
  await openBuySubs();
  expect(screen.getByText('Beli')).toBeTruthy();
  fireEvent.press(screen.getByText('3 Bulan'));
  expect(checked(/^3 Bulan/)).toBe(true);
  expect(screen.getByText('Beli')).toBeTruthy();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  expect(checked(/^Gratis/)).toBe(true);
  // The free card and the paid terms form one choice, so picking either kind has to clear the
  // other, and the button's label changes with it.
  expect(checked(/^3 Bulan/)).toBe(false);
  expect(screen.getByText('Selanjutnya')).toBeTruthy();
  expect(screen.queryByText('Beli')).toBeNull();
  fireEvent.press(screen.getByText('1 Bulan'));
  expect(checked(/^Gratis/)).toBe(false);
  expect(screen.getByText('Beli')).toBeTruthy();
});

test('"Beli" with nothing chosen asks to choose and sends nothing', async () => {
  await openBuySubs();
  fireEvent.press(screen.getByText('Beli'));
  expect(screen.getByText('Pilih jenis langganan!')).toBeTruthy();
  expect(requestPromo).not.toHaveBeenCalled();
  expect(buy).not.toHaveBeenCalled();
});

// The first case has readable days under the wrong code, the second the right code with days of
// the wrong type. Either fault alone is enough to fall back to 0.
test.each([
  ['another code', { code: 'NO_PROMOTION', data: { free_subs: '14' } }],
  ['unreadable days', { code: 'PROMOTION_AVAILABLE', data: { free_subs: 14 } }],
])('%s: "Gratis 0 hari", still chosen and sent with "0" days', async (_case, answer) => {
  promo.mockResolvedValue(answer);
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 0 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  // The fallback is sent as the number 0, so zero days must not be taken for "nothing chosen".
  expect(requestPromo).toHaveBeenCalledWith('u-new', 0);
  expect(screen.getByText('Terima kasih')).toBeTruthy();
});

test('a failed promotion request leaves 0 days', async () => {
  promo.mockRejectedValue(new Error('offline'));
  await openBuySubs();
  expect(screen.getByText('Gratis 0 hari')).toBeTruthy();
});

test('the free request thanks even for an error answer; its button replaces everything', async () => {
  // An answer that reports an error still counts as answered here. Only a rejected request or an
  // ended login keeps the thanks away.
  requestPromo.mockResolvedValue({ error: true });
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  expect(requestPromo).toHaveBeenCalledWith('u-new', 14);
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText('Terima kasih')).toBeTruthy();
  expect(screen.getByText(THANKS)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Lanjutkan ke Beranda')));
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
});

test('a free request answered with an ended login: the device dialog, not the thanks', async () => {
  requestPromo.mockResolvedValue({ status: 'DEVICE_MISMATCH', message: 'Log in first' });
  const { stackRoutes } = renderApp('BuySubs', { registration: REGISTRATION });
  await settleQueued();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  expect(screen.queryByText(THANKS)).toBeNull();
  expect(
    screen.getByText(
      'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi',
    ),
  ).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Mengerti')));
  // The whole stack is compared, so the test fails if the subscription page stays beneath the
  // login screen.
  expect(stackRoutes()).toEqual(['LoginPage']);
});

test('tapping beside the thank-you dialog stays on the page', async () => {
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  tapBesideDialog();
  expect(screen.queryByText('Terima kasih')).toBeNull();
  expect(screen.getByText('Pendaftaran Berhasil!')).toBeTruthy();
});

test.each([
  ['a free request that fails', () => requestPromo.mockRejectedValue(new Error('offline'))],
  ['no stored account', () => storedEntries().delete('sess_id')],
  [
    'a store that cannot be read',
    () => {
      const getItem = (jest.requireMock('expo-secure-store') as { getItemAsync: jest.Mock })
        .getItemAsync;
      // Each getItemAsync call uses up one rejection, so five reads in a row fail. A single one
      // could be spent on a read made while the page opens, leaving the later read of the account
      // id to succeed.
      for (let key = 0; key < 5; key++) getItem.mockRejectedValueOnce(new Error('keystore'));
    },
  ],
])('%s reports the server error instead of thanking', async (_case, arrange) => {
  // Has to run before the page opens, because the page starts reading the store as soon as it is
  // rendered.
  arrange();
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(screen.queryByText('Terima kasih')).toBeNull();
});

test('a paid term is ordered for the registration\'s "id_user" and opens the payment page', async () => {
  await openBuySubs();
  fireEvent.press(screen.getByText('3 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  // Checked before settling, while the order is still out; afterwards the dialog has already gone.
  expect(screen.getByText('Memproses..')).toBeTruthy();
  await settleQueued();
  // The amount is 3 × 50000 + 4000 = 154000. The customer is the registration's id as text, not
  // the stored 'u-new'.
  expect(buy).toHaveBeenCalledWith('4711', '3', 154000);
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText('Pembayaran')).toBeTruthy();
  // The last recorded props belong to the latest render. The address joins the payment address
  // with the order number and price from the answer.
  expect(webViewProps[webViewProps.length - 1].source.uri).toBe(
    'http://localhost:8080/pay?order_id=INV-3&total=154000',
  );
});

test('a refused paid order closes the progress dialog and reports the server error', async () => {
  buy.mockResolvedValue({ status: 'FAILED' });
  await openBuySubs();
  fireEvent.press(screen.getByText('1 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  await settleQueued();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
});

test('registration data without a price offers only the free card', async () => {
  // Without a base price no paid term can be priced, so all of them disappear while the free card,
  // which needs none, remains.
  await openBuySubs({ ...REGISTRATION, subscription_base_price: null });
  expect(screen.getAllByRole('radio')).toHaveLength(1);
  expect(screen.getByText('Gratis 14 hari')).toBeTruthy();
});

const pressBack = () => act(async () => systemBack());

test.each([
  ['an order', { status: 'SUCCESS', data: { payment_url: 'http://x/pay', order_no: 1, price: 2 } }],
  ['a refusal', { status: 'FAILED' }],
])(
  'the back action closes the progress dialog; %s answered afterwards changes nothing',
  async (_case, answer) => {
    // The promise stays open until the test resolves it, so the back action is certain to come
    // before the answer.
    const late = deferred<object>();
    buy.mockReturnValue(late.promise);
    await openBuySubs();
    fireEvent.press(screen.getByText('3 Bulan'));
    fireEvent.press(screen.getByText('Beli'));
    expect(screen.getByText('Memproses..')).toBeTruthy();
    await pressBack();
    expect(screen.queryByText('Memproses..')).toBeNull();
    expect(screen.getByText('Pendaftaran Berhasil!')).toBeTruthy();

    await act(async () => late.resolve(answer));
    // The absence checks below mean something only after the late answer has been worked through.
    await settleQueued();
    expect(screen.queryByText('Pembayaran')).toBeNull();
    expect(screen.queryByText(SERVER_ERROR)).toBeNull();
    expect(screen.getByText('Pendaftaran Berhasil!')).toBeTruthy();
  },
);

test('two presses of "Selanjutnya" thank twice; going on from one leaves no dialog behind', async () => {
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  // Pressed again without settling in between, so two free requests go out and each opens its own
  // dialog.
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  // The one under the top dialog is out of a screen reader's reach until its turn comes.
  expect(screen.getAllByText('Terima kasih', { includeHiddenElements: true })).toHaveLength(2);
  await act(async () => fireEvent.press(screen.getByText('Lanjutkan ke Beranda')));
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
  // Hidden elements are included because a dialog left underneath would otherwise escape the
  // check.
  expect(screen.queryByText('Terima kasih', { includeHiddenElements: true })).toBeNull();
});

test('a free request answered after the page has gone opens nothing over the main screen', async () => {
  const late = deferred<object>();
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await settleQueued();
  // Only the next request is held back. The first has already been answered, and its dialog
  // supplies the button that leaves the page.
  requestPromo.mockReturnValueOnce(late.promise);
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  await act(async () => fireEvent.press(screen.getByText('Lanjutkan ke Beranda')));
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();

  await act(async () => late.resolve({}));
  await settleQueued();
  expect(screen.queryByText('Terima kasih')).toBeNull();
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
});

test('"Lanjutkan ke Beranda" over the payment page replaces everything without asking to leave', async () => {
  const late = deferred<object>();
  // Holding back the free request lets a paid order overtake it, so the thanks appear while the
  // payment page is on top.
  requestPromo.mockReturnValueOnce(late.promise);
  await openBuySubs();
  fireEvent.press(screen.getByText('Gratis 14 hari'));
  await act(async () => fireEvent.press(screen.getByText('Selanjutnya')));
  fireEvent.press(screen.getByText('3 Bulan'));
  fireEvent.press(screen.getByText('Beli'));
  await settleQueued();
  expect(screen.getByText('Pembayaran')).toBeTruthy();

  await act(async () => late.resolve({}));
  await settleQueued();
  await act(async () => fireEvent.press(screen.getByText('Lanjutkan ke Beranda')));
  await settleQueued();
  // Leaving the payment page by this button must not raise its confirmation, which would block the
  // replacement of the stack.
  expect(screen.queryByText('Konfirmasi')).toBeNull();
  expect(screen.getByText('Beranda: FitnessAppHomeScreen')).toBeTruthy();
});
