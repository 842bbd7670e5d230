// The browser build: the account in localStorage, and a device id of the browser's own.
import { GetAndroidDeviceInfo } from '../GetAndroidDeviceInfo';
import { SessionStore } from '../SessionStore';

const page = new Map<string, string>();
Object.assign(globalThis, {
  window: {
    localStorage: {
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, String(value)),
      removeItem: (key: string) => void page.delete(key),
    },
  },
});

/** A new run of the app in the same browser. */
function restart() {
  SessionStore.resetForTests();
  GetAndroidDeviceInfo.resetForTests();
}

beforeEach(() => {
  page.clear();
  restart();
});

test('the device id outlives a logout and a reload', async () => {
  const store = await SessionStore.open();
  store.set('sess_id', 'u1');
  const before = (await GetAndroidDeviceInfo.create()).id;
  await store.clear();
  restart();
  expect((await SessionStore.open()).get('sess_id')).toBeUndefined();
  expect((await GetAndroidDeviceInfo.create()).id).toBe(before);
});

test('each browser makes an id of its own', async () => {
  const first = (await GetAndroidDeviceInfo.create()).id;
  page.clear();
  restart();
  const second = (await GetAndroidDeviceInfo.create()).id;
  expect(first).toMatch(/^[0-9a-f]{16}$/);
  expect(second).not.toBe(first);
});
