/*
 * Checks the stored account as one loaded view per run, kept in front of the platform's secure
 * store. The tests seed or read the platform's side through storedEntries and work on the view
 * through open, set, get and clear. Seeding has to come before the first open, because that open
 * copies the entries and later ones reuse the copy.
 */
import { storedEntries } from '../../../test/renderApp';
import { SessionStore, storedAccountId } from '../SessionStore';

test('a set is visible at once and reaches the secure store', async () => {
  const store = await SessionStore.open();
  store.set('sess_id', 'u1');
  expect(store.get('sess_id')).toBe('u1');
  expect((await SessionStore.open()).get('sess_id')).toBe('u1');
  // set does not hand back the promise of its write, so the write gets a turn of the microtask
  // queue before the platform's side is read.
  await Promise.resolve();
  expect(storedEntries().get('sess_id')).toBe('u1');
});

test('the first open of a run loads what an earlier run stored; later opens keep that view', async () => {
  storedEntries().set('sess_cust_name', 'Budi');
  const store = await SessionStore.open();
  expect(store.get('sess_cust_name')).toBe('Budi');
  expect(store.get('sess_id')).toBeUndefined();
  // A second load would pick up this text instead of "Budi".
  storedEntries().set('sess_cust_name', 'Written behind the view');
  const again = await SessionStore.open();
  expect(again).toBe(store);
  expect(again.get('sess_cust_name')).toBe('Budi');
});

test('clear removes every entry of the client and nothing else', async () => {
  const entries = storedEntries();
  ['sess_id', 'sess_phone_no', 'sess_cust_name', 'sess_nama_pt', 'sess_device_id'].forEach((key) =>
    entries.set(key, 'x'),
  );
  entries.set('other_app_key', 'kept');
  const store = await SessionStore.open();
  await store.clear();
  expect(store.get('sess_id')).toBeUndefined();
  expect([...entries.keys()]).toEqual(['other_app_key']);
  // Drops the view so that the next open reads the platform again.
  SessionStore.resetForTests();
  expect((await SessionStore.open()).get('sess_nama_pt')).toBeUndefined();
});

test('a clear the platform fails keeps the loaded view: the account is still logged in', async () => {
  storedEntries().set('sess_id', 'u1');
  const store = await SessionStore.open();
  const SecureStore = jest.requireMock('expo-secure-store') as { deleteItemAsync: jest.Mock };
  // Only one of the five removals fails, which is enough to reject the whole clear before the view
  // is emptied.
  SecureStore.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
  await expect(store.clear()).rejects.toThrow('keystore locked');
  expect(store.get('sess_id')).toBe('u1');
});

describe('the stored account id for a request', () => {
  test('a stored id goes as it is, whatever the request needs', async () => {
    storedEntries().set('sess_id', 'u-77');
    await expect(storedAccountId('required')).resolves.toBe('u-77');
    await expect(storedAccountId('orNullText')).resolves.toBe('u-77');
  });

  test('without one, a request that needs it stops; the others send the text "null"', async () => {
    await expect(storedAccountId('required')).rejects.toThrow('no stored account');
    await expect(storedAccountId('orNullText')).resolves.toBe('null');
  });
});
