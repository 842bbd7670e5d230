/*
 * Checks the payment screen: which address its web view loads, which navigations it lets through,
 * and how the user gets out of it. `openPaymentPage` builds a small stack, presses the opener and
 * lands on the real `PaymentPage`. The mocked `WebView` renders nothing and records its props in
 * `webViews`, so the tests can read the source and call the navigation callback themselves. The
 * leaving tests go through the confirmation dialog, using the two ways in `leaveBy`.
 */
import { useNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Text } from 'react-native-paper';

import { renderWithProviders } from '../../../test/renderApp';
import { systemBack, tapBesideDialog } from '../../../test/systemBack';
import type { AppNavigation, RootStackParamList } from '../../shared/navigation';
import { settings } from '../../shared/settings';
import { PaymentPage } from '../PaymentPage';

interface WebViewProps {
  source: { uri: string; headers?: object; body?: string; method?: string };
  javaScriptEnabled?: boolean;
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  originWhitelist?: string[];
}

/**
 * One entry per render, so the last entry holds the current props. The array is shared by the
 * whole module and must be emptied before each test.
 */
const webViews: WebViewProps[] = [];

// `webViews` is touched only when the component renders, when the module has long been
// initialised, so it does no harm that Jest moves this call above the imports.
jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewProps) => {
    webViews.push(props);
    return null;
  },
}));

// The main screen is someone else's; a stand-in shows what the stack holds under it.
jest.mock('../../fitness_app/fitness_app_home_screen', () => ({
  FitnessAppHomeScreen: () => null,
}));

/**
 * Carries a query with two parameters, so the test on the source also shows that the address
 * arrives whole.
 */
const PAY = 'https://pay.example/checkout?order_id=INV-1&total=154000';
const Stack = createNativeStackNavigator<RootStackParamList>();

function Opener({ navigation }: { navigation: AppNavigation }) {
  return (
    <Text onPress={() => navigation.push('PaymentPage', { paymentUrl: PAY })}>Bayar sekarang</Text>
  );
}

/**
 * Prints the route names of the whole stack, which lets a test tell a replaced stack from one with
 * a screen pushed on top.
 */
function Main() {
  const routes = useNavigationState((state) => state.routes.map((route) => route.name));
  return <Text>{`Beranda baru: ${routes.join(', ')}`}</Text>;
}

async function openPaymentPage() {
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="ExtendSubs" component={Opener} />
      <Stack.Screen name="PaymentPage" component={PaymentPage} />
      <Stack.Screen name="FitnessAppHomeScreen" component={Main} />
    </Stack.Navigator>,
  );
  await act(async () => fireEvent.press(screen.getByText('Bayar sekarang')));
  expect(screen.getByText('Pembayaran')).toBeTruthy();
}

const QUESTION =
  'Apakah anda yakin akan keluar dari halaman ini? Pastikan anda telah memproses pembayaran di halaman ini';

/**
 * Keyed by the words used in the test titles: `test.each` runs over the keys, and other tests pick
 * one way by name.
 */
const leaveBy = {
  arrow: () => fireEvent.press(screen.getByLabelText('Kembali')),
  'system back': () => systemBack(),
};

beforeEach(() => {
  webViews.length = 0;
});

test('loads the payment address with a plain request and JavaScript on', async () => {
  await openPaymentPage();
  const props = webViews[webViews.length - 1];
  // The comparison covers the whole object, so added headers, a body or a method would fail it.
  expect(props.source).toEqual({ uri: PAY });
  expect(props.javaScriptEnabled).toBe(true);
});

test('no address is handed to the system: every one is asked about, and other schemes are refused', async () => {
  await openPaymentPage();
  const props = webViews[webViews.length - 1];
  // react-native-webview passes addresses outside this list to the operating system. With "*" they
  // reach the callback instead, which can then refuse them.
  expect(props.originWhitelist).toEqual(['*']);
  const allow = props.onShouldStartLoadWithRequest!;
  expect(allow({ url: 'intent://pay#Intent;scheme=gopay;end' })).toBe(false);
  expect(allow({ url: 'gojek://gopay' })).toBe(false);
  expect(allow({ url: 'https://pay.example/3ds' })).toBe(true);
});

test('refuses a navigation that begins with the blocked prefix and follows one that contains it later', async () => {
  await openPaymentPage();
  const allow = webViews[webViews.length - 1].onShouldStartLoadWithRequest!;
  expect(allow({ url: `${settings.blockedUrlPrefix}/watch?v=1` })).toBe(false);
  expect(allow({ url: `https://pay.example/next?ref=${settings.blockedUrlPrefix}` })).toBe(true);
  expect(allow({ url: 'https://pay.example/done' })).toBe(true);
});

test.each(Object.keys(leaveBy) as (keyof typeof leaveBy)[])(
  '%s asks first; "Tidak" and tapping beside keep the page',
  async (way) => {
    await openPaymentPage();
    // Marks how many renders came before the dialog. The final check looks at those added later;
    // if there are none, the slice is empty and passes, as no new render means no new load.
    const loads = webViews.length;
    await act(async () => leaveBy[way]());
    expect(screen.getByText('Konfirmasi')).toBeTruthy();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByText('Tidak'));
    expect(screen.queryByText('Konfirmasi')).toBeNull();
    expect(screen.getByText('Pembayaran')).toBeTruthy();

    await act(async () => leaveBy[way]());
    tapBesideDialog();
    expect(screen.queryByText('Konfirmasi')).toBeNull();
    expect(screen.getByText('Pembayaran')).toBeTruthy();
    // The web page was never reloaded or stepped back.
    expect(webViews.slice(loads).every((p) => p.source.uri === PAY)).toBe(true);
  },
);

test('"Tidak" comes before "Ya"', async () => {
  await openPaymentPage();
  await act(async () => leaveBy.arrow());
  // Matches come back in tree order, so this array shows the order of the buttons in the dialog.
  const labels = screen.getAllByText(/^(Tidak|Ya)$/).map((node) => node.props.children as string);
  expect(labels).toEqual(['Tidak', 'Ya']);
});

test('"Ya" leaves a new main screen alone on the stack; back there leaves the app', async () => {
  // Replaced by a no-op so that the last back action can be observed through the call alone.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await openPaymentPage();
  await act(async () => leaveBy['system back']());
  await act(async () => fireEvent.press(screen.getByText('Ya')));
  // A plain push would have printed "ExtendSubs, PaymentPage, FitnessAppHomeScreen"; a single name
  // proves that the old routes are gone.
  expect(screen.getByText('Beranda baru: FitnessAppHomeScreen')).toBeTruthy();
  expect(screen.queryByText('Konfirmasi')).toBeNull();
  await act(async () => leaveBy['system back']());
  expect(exitApp).toHaveBeenCalled();
  expect(screen.queryByText('Konfirmasi')).toBeNull();
  // There is no `afterEach` here, so the spy has to be undone by the test itself.
  exitApp.mockRestore();
});
