/*
 * Checks that debugLog and the masking helpers hide credential values by key while other fields
 * stay readable, and that logging depends on the development flag. The console is replaced by a
 * spy, so the printed line itself is compared.
 */
import { debugLog, maskedAddress, maskedBody } from '../diagnostics';

test('account ids and passwords never reach the console', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debugLog('::RESPONSE: ', {
    status: 'SUCCESS',
    data: { sess_id: 'abc123', sess_cust_name: 'Budi' },
  });
  debugLog(':::BODY: ', { nopol: 'B 1', id: 'abc123', tindakan: 'null', alasan: 'null' });
  expect(log.mock.calls.map(([line]) => line)).toEqual([
    '::RESPONSE: {status: SUCCESS, data: {sess_id: ***, sess_cust_name: Budi}}',
    ':::BODY: {nopol: B 1, id: ***, tindakan: null, alasan: null}',
  ]);
  log.mockRestore();
});

test('addresses and body texts are masked field by field', () => {
  // Fields that are not masked are put back as matched, so "B%201" stays percent-encoded.
  expect(maskedAddress('http://h/cms/matel/cari_nopol?nopol=B%201&id=abc&lat=0.0')).toBe(
    'http://h/cms/matel/cari_nopol?nopol=B%201&id=***&lat=0.0',
  );
  expect(maskedBody('{"error":false,"id_user":"abc"}')).toBe('{error: false, id_user: ***}');
  expect(maskedBody('not json')).toBe('not json');
});

test('a release build prints nothing', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const dev = globalThis as { __DEV__?: boolean };
  const wasDev = dev.__DEV__;
  // debugLog reads the flag on each call, so switching it here takes effect without reloading the
  // module.
  dev.__DEV__ = false;
  try {
    debugLog('::PAGE_OPEN : Dashboard');
    debugLog('::FIND_RESULT: ', { isExist: true });
    expect(log).not.toHaveBeenCalled();
  } finally {
    // Restored even when an expectation fails; otherwise later tests in this file would run as a
    // release build.
    dev.__DEV__ = wasDev;
    log.mockRestore();
  }
});
