/*
 * Checks how RecordView reacts to presses in its two variants. The panel must pass numeric
 * coordinates to the map callback and offer the pencil, while the dialog must hide the pencil and
 * ignore a position it cannot read.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/renderApp';

import { RecordView } from '../RecordView';

const record = {
  license_plate: 'B1234ABC',
  history: {
    latitude: '-6.175392',
    longitude: '106.827153',
    tindakan: 'Lepas',
    alasan: 'Back Ormas',
  },
};

test('the panel view opens the map from the position row and the form from the pencil', () => {
  const onOpenMap = jest.fn();
  const onEditAction = jest.fn();
  renderWithProviders(
    <RecordView
      record={record}
      variant="panel"
      onOpenMap={onOpenMap}
      onEditAction={onEditAction}
    />,
  );
  // The default text match collapses repeated spaces, so this proves the words and their order,
  // not the exact spacing.
  expect(screen.getByText('Lepas Back Ormas')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('-6.175392, 106.827153'));
  // The record holds the coordinates as strings; the callback must get numbers.
  expect(onOpenMap).toHaveBeenCalledWith(-6.175392, 106.827153);
  fireEvent.press(screen.getByLabelText('Ubah tindakan'));
  expect(onEditAction).toHaveBeenCalledTimes(1);
});

test('the dialog view has no pencil and a position that is not decimal opens nothing', () => {
  const onOpenMap = jest.fn();
  renderWithProviders(
    <RecordView
      record={{ history: { latitude: 'n/a', longitude: '106.8', tindakan: 'Tarik' } }}
      variant="dialog"
      onOpenMap={onOpenMap}
    />,
  );
  expect(screen.queryByLabelText('Ubah tindakan')).toBeNull();
  fireEvent.press(screen.getByText('n/a, 106.8'));
  expect(onOpenMap).not.toHaveBeenCalled();
});
