/*
 * Checks the timestamp text and the press behaviour of a single history row. The formatter is
 * tested alone with a table, then the row is rendered to show that it uses the result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HistoryBoxCard, _formatTimestamp } from '../history_box_card';

// The date is turned round without padding, so '2024-5-6' gives '6-5-2024'. Text after a second
// space is dropped, as with '+07:00', and input of another shape comes back unchanged.
test.each([
  ['2024-05-06 13:45:10', '06-05-2024 13:45:10'],
  ['2024-5-6 8:05', '6-5-2024 8:05'],
  ['2024-12-31 23:59:59', '31-12-2024 23:59:59'],
  ['2024-12-31 23:59:59.000', '31-12-2024 23:59:59.000'],
  ['2024-12-31 23:59:59 +07:00', '31-12-2024 23:59:59'],
  ['2024-12-31T23:59:59', '2024-12-31T23:59:59'],
  ['31/12/2024 23:59', '31/12/2024 23:59'],
  ['2024-12 23:59', '2024-12 23:59'],
  ['', ''],
])('%p is shown as %p', (timestamp, shown) => {
  expect(_formatTimestamp(timestamp)).toBe(shown);
});

test('a row shows the plate and its time, and the whole row opens the plate', () => {
  const onTap = jest.fn();
  render(<HistoryBoxCard nopol="B1234ABC" timestamp="2024-05-06 13:45:10" onTap={onTap} />);
  expect(screen.getByText('Waktu Laporan : 06-05-2024 13:45:10')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'B1234ABC' }));
  expect(onTap).toHaveBeenCalledWith('B1234ABC');
});
