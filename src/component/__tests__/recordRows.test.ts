/*
 * Checks how a vehicle record becomes labelled rows and how its position becomes a map link. The
 * row tests compare the 'panel' and 'dialog' variants, which differ in how they join the last
 * action with its reason. The map tests follow the position from history texts through parsing to
 * the query, then check that opening the link cannot reject.
 */
import { Linking } from 'react-native';

import { _openGoogleMaps, coordinatesOf, mapsLink } from '../googleMaps';
import { recordRows } from '../recordRows';
import type { JsonObject } from '../../utils/textForm';

const vehicle: JsonObject = {
  license_plate: 'B1234ABC',
  asset_type: 'Honda Beat',
  no_mesin: 'JM11E1234567',
  no_rangka: 'MH1JM1111KK123456',
  branch: 'Jakarta Timur',
  customer_name: 'Budi Santoso',
};

/**
 * Keying by label drops the row order and the roles, so the test of the full layout compares the
 * row array itself instead of using this helper.
 */
const values = (record: JsonObject, variant: 'panel' | 'dialog' = 'panel') =>
  Object.fromEntries(recordRows(record, variant).map((row) => [row.label, row.value]));

// With no history the joined rows keep their fixed parts: ', ' between two empty coordinates, '
// pada ' between an empty name and time, and one space after an empty action.
test('a record without history keeps the separators and shows the vehicle rows', () => {
  expect(recordRows(vehicle, 'panel')).toEqual([
    { label: 'No. Polisi', value: 'B1234ABC' },
    { label: 'Jenis Kendaraan', value: 'Honda Beat' },
    { label: 'No. Mesin', value: 'JM11E1234567' },
    { label: 'No. Rangka', value: 'MH1JM1111KK123456' },
    { label: 'Cabang', value: 'Jakarta Timur' },
    { label: 'Nama Pemilik', value: 'Budi Santoso' },
    { label: 'Latitude & Longitude', value: ', ', role: 'map' },
    { label: 'Lokasi Terakhir', value: '' },
    { label: 'Pemantau & Waktu', value: ' pada ' },
    { label: 'Tindakan Terakhir', value: ' ', role: 'action' },
  ]);
});

test('values of other kinds show in their written form, null as nothing', () => {
  const shown = values({
    license_plate: null,
    asset_type: 12,
    no_mesin: true,
    history: { latitude: -6.2, longitude: null, cust_name: 'Andi', date_fix: '2024-06-01 10:00' },
  });
  expect(shown['No. Polisi']).toBe('');
  expect(shown['Jenis Kendaraan']).toBe('12');
  expect(shown['No. Mesin']).toBe('true');
  expect(shown['Latitude & Longitude']).toBe('-6.2, ');
  expect(shown['Pemantau & Waktu']).toBe('Andi pada 2024-06-01 10:00');
});

// The action is followed by one space in both variants, and the dialog then adds ' - ' and the
// reason. That is why 'Tarik' with the text "null" gives two spaces before the dash. The panel
// treats that text like a missing reason.
test.each([
  ['missing', {}, 'Tarik '],
  ['null', { alasan: null }, 'Tarik '],
  ['the text "null"', { alasan: 'null' }, 'Tarik  - null'],
])('alasan %s: the panel shows the action and one space', (_case, alasan, inDialog) => {
  const record = { ...vehicle, history: { tindakan: 'Tarik', ...alasan } };
  expect(values(record, 'panel')['Tindakan Terakhir']).toBe('Tarik ');
  // The dialog drops only a missing or null reason.
  expect(values(record, 'dialog')['Tindakan Terakhir']).toBe(inDialog);
});

test('a reason joins the action with one space in the panel and with " - " in the dialog', () => {
  const record = { ...vehicle, history: { tindakan: 'Lepas', alasan: 'TNI / Polri' } };
  expect(values(record, 'panel')['Tindakan Terakhir']).toBe('Lepas TNI / Polri');
  expect(values(record, 'dialog')['Tindakan Terakhir']).toBe('Lepas  - TNI / Polri');
});

describe('map link', () => {
  // The texts are parsed to numbers and written back, so trailing zeros go ('-6.20' becomes -6.2)
  // and a whole number gains one decimal ('107' becomes 107.0).
  test.each([
    ['-6.175392', '106.827153', '-6.175392,106.827153'],
    ['-6.20', '107', '-6.2,107.0'],
  ])('%s, %s gives query=%s', (latitude, longitude, query) => {
    const position = coordinatesOf({ latitude, longitude });
    expect(position).toBeDefined();
    expect(mapsLink(position!.latitude, position!.longitude)).toBe(
      `https://www.google.com/maps/search/?api=1&query=${query}`,
    );
  });

  // Only texts that parse completely to a real number give a position. Numeric coordinates still
  // show in the row, as -6.2 does above, but yield no position here.
  test.each([
    ['numbers, not texts', { latitude: -6.2, longitude: 106.8 }],
    ['a missing longitude', { latitude: '-6.2' }],
    ['a word', { latitude: '-6.2', longitude: 'abc' }],
    ['an empty text', { latitude: '', longitude: '106.8' }],
    ['NaN', { latitude: 'NaN', longitude: '106.8' }],
    ['two points', { latitude: '1.2.3', longitude: '106.8' }],
  ])('no position for %s', (_case, history) => {
    expect(coordinatesOf(history)).toBeUndefined();
  });

  test('no position without a history object', () => {
    expect(coordinatesOf(undefined)).toBeUndefined();
    expect(coordinatesOf(null)).toBeUndefined();
    expect(coordinatesOf('x')).toBeUndefined();
  });

  test('opening hands the link to the launcher and swallows its failure', async () => {
    // Rejecting once imitates a device that cannot open the link. The call must still resolve, so
    // callers need no error handling of their own.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no handler'));
    await expect(_openGoogleMaps(-6.175392, 106.827153)).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=-6.175392,106.827153',
    );
  });
});
