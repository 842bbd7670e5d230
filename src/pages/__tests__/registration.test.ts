/*
 * Checks the registration logic by calling its functions directly with plain values, without
 * rendering or network. The cases cover the form's entries, the company search, the register
 * answer as raw text, the login derived from the phone number, the answer to that login and the
 * naming of the photo. Outcomes come back as tagged objects rather than exceptions, so the tests
 * compare whole results.
 */
import { SERVER_ERROR } from '../../shared/Dialogs';
import {
  autoLoginCredentials,
  checkRegistration,
  filterCompanies,
  photoFromAsset,
  readAutoLoginAnswer,
  readRegisterAnswer,
  type RegistrationEntries,
} from '../registration';

const PHOTO = { uri: 'file:///cache/ktp.jpg', name: 'ktp.jpg' };
/**
 * Passes as it stands, with the shortest accepted phone (10 characters) and KTP number (16). Each
 * row below overrides only what it is about.
 */
const COMPLETE: RegistrationEntries = {
  name: 'Budi Santoso',
  phone: '0812345678',
  ktp: '3171234567890001',
  companyId: 'c1',
  photo: PHOTO,
};

describe('checkRegistration', () => {
  // Only the first failure is reported: with everything missing it is the name, and a missing
  // company comes before a missing photo. The phone and KTP number are judged by a minimum length
  // alone, so letters and 17 characters pass, and spaces count as a name.
  test.each<[string, Partial<RegistrationEntries>, string | undefined]>([
    [
      'everything missing stops at the name',
      { name: '', phone: '', ktp: '', companyId: undefined, photo: undefined },
      'Isi nama lengkap!',
    ],
    ['a name of spaces passes', { name: '   ' }, undefined],
    ['phone of 9 characters', { phone: '081234567' }, 'Isi nomor handphone!'],
    ['phone of 10 characters passes', { phone: '0812345678' }, undefined],
    ['letters in the phone pass by length', { phone: 'abcdefghij' }, undefined],
    ['KTP of 15 characters', { ktp: '317123456789000' }, 'Isi 16 digit No. KTP anda!'],
    ['KTP of 16 characters passes', { ktp: '3171234567890001' }, undefined],
    ['KTP of 17 characters passes', { ktp: '31712345678900012' }, undefined],
    ['no company', { companyId: undefined }, 'Pilih perusahaan!'],
    ['an empty company id', { companyId: '' }, 'Pilih perusahaan!'],
    [
      'company checked before the photo',
      { companyId: undefined, photo: undefined },
      'Pilih perusahaan!',
    ],
    ['company chosen, no photo', { photo: undefined }, 'Unggah foto KTP!'],
  ])('%s', (_case, change, alert) => {
    const result = checkRegistration({ ...COMPLETE, ...change });
    if (alert === undefined) {
      // The entries come back unaltered; the name of three spaces, for example, is not trimmed.
      expect(result).toEqual({ passed: { ...COMPLETE, ...change } });
    } else {
      expect(result).toEqual({ failed: alert });
    }
  });
});

describe('filterCompanies', () => {
  const companies = [
    { id: '1', name: 'PT Maju Jaya' },
    { id: '2', name: 'CV Sentosa' },
    { id: '3', name: 'Koperasi Aptana' },
  ];

  // The query is matched as one piece anywhere in the name, ignoring case: "pt" finds "PT Maju
  // Jaya" and also "Aptana". An empty query keeps every company, while the doubled space in "maju
  // jaya" matches nothing.
  test.each([
    ['pt', ['1', '3']],
    ['SENT', ['2']],
    ['', ['1', '2', '3']],
    ['maju  jaya', []],
    ['zzz', []],
  ])('"%s"', (query, ids) => {
    expect(filterCompanies(companies, query).map((company) => company.id)).toEqual(ids);
  });
});

describe('readRegisterAnswer', () => {
  const data = { no_hp: '081299887766', id_user: 'u1' };

  test('the number 200 with a phone number is a registration', () => {
    expect(readRegisterAnswer(JSON.stringify({ code: 200, data }))).toEqual({
      kind: 'registered',
      data,
      phone: '081299887766',
    });
  });

  // The code must be the number 200 and the phone a text; four characters are too few. The two
  // known errors need their exact spelling, and beside a 200 even KTP_EXIST yields the general
  // server message.
  test.each([
    ['"200" as a text', { code: '200', data }, SERVER_ERROR],
    ['KTP_EXIST', { code: 400, error: 'KTP_EXIST' }, 'No. KTP sudah digunakan!'],
    ['PHONE_EXIST', { code: 400, error: 'PHONE_EXIST' }, 'No. Handphone sudah digunakan!'],
    ['ktp_exist in lower case', { code: 400, error: 'ktp_exist' }, SERVER_ERROR],
    ['no error', { code: 500 }, SERVER_ERROR],
    ['an error on a 200 without data', { code: 200, error: 'KTP_EXIST' }, SERVER_ERROR],
    ['200 without data', { code: 200 }, SERVER_ERROR],
    ['200 with data that is not an object', { code: 200, data: ['081299887766'] }, SERVER_ERROR],
    ['200 with a number as phone', { code: 200, data: { no_hp: 81299887766 } }, SERVER_ERROR],
    ['200 with a phone of four characters', { code: 200, data: { no_hp: '0812' } }, SERVER_ERROR],
  ])('%s', (_case, answer, message) => {
    expect(readRegisterAnswer(JSON.stringify(answer))).toEqual({ kind: 'refused', message });
  });

  // Two of these aren't JSON at all, the empty text included, and two parse to null or an array.
  // None may throw.
  test.each([['null'], ['<html>502</html>'], [''], ['[{"code":200}]']])(
    'the text %j is a server failure',
    (text) => {
      expect(readRegisterAnswer(text)).toEqual({ kind: 'refused', message: SERVER_ERROR });
    },
  );
});

// The password is the last five characters of the phone, so a phone of exactly five is its own
// password.
test.each([
  ['081299887766', '87766'],
  ['12345', '12345'],
])('the login of %s has the password %s', (phone, password) => {
  expect(autoLoginCredentials(phone)).toEqual({ email: phone, password });
});

describe('readAutoLoginAnswer', () => {
  // Carries a device id on purpose, to show that it is left out of the entries.
  const account = {
    sess_id: 'acc-1',
    sess_phone_no: '081299887766',
    sess_cust_name: 'Budi',
    sess_nama_pt: 'PT Maju Jaya',
    sess_device_id: 'ignored',
  };

  test('a success gives the four entries in order, without the device id', () => {
    expect(readAutoLoginAnswer({ status: 'SUCCESS', data: account })).toEqual({
      kind: 'loggedIn',
      entries: [
        ['sess_id', 'acc-1'],
        ['sess_phone_no', '081299887766'],
        ['sess_cust_name', 'Budi'],
        ['sess_nama_pt', 'PT Maju Jaya'],
      ],
    });
  });

  // The status is compared exactly, so lower case is a refusal even with complete account data.
  test.each([[{ status: 'FAILED' }], [{ status: 'success', data: account }], [{}]])(
    '%j is a refusal',
    (answer) => {
      expect(readAutoLoginAnswer(answer)).toEqual({ kind: 'refused' });
    },
  );

  // Kept apart from a refusal: the login was accepted, but an entry is missing, null or a number
  // and can't be used as text.
  test.each([
    [{ status: 'SUCCESS' }],
    [{ status: 'SUCCESS', data: { ...account, sess_nama_pt: null } }],
    [{ status: 'SUCCESS', data: { ...account, sess_id: 12 } }],
  ])('a success without the four texts is broken: %j', (answer) => {
    expect(readAutoLoginAnswer(answer)).toEqual({ kind: 'broken' });
  });
});

// For a file address the last path segment wins, percent-decoded, even over a given file name.
// Blob and data addresses rely on the file name, and "ktp.jpg" is the fallback when that is null
// or the path ends in a slash.
test.each([
  [{ uri: 'file:///data/cache/ImagePicker/3f2a.jpeg' }, '3f2a.jpeg'],
  [{ uri: 'file:///data/cache/my%20card.png', fileName: 'other.png' }, 'my card.png'],
  [{ uri: 'blob:http://localhost:8080/5d1c', fileName: 'ktp-budi.png' }, 'ktp-budi.png'],
  [{ uri: 'data:image/png;base64,iVBOR', fileName: null }, 'ktp.jpg'],
  [{ uri: 'file:///data/cache/' }, 'ktp.jpg'],
])('the photo %j is named %s', (asset, name) => {
  // Only the name is decoded; the address stays as given, "%20" included.
  expect(photoFromAsset(asset)).toEqual({ uri: asset.uri, name });
});
