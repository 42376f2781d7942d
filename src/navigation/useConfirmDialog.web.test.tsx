/*
 * Drives the web version of the hook, imported by its explicit ".web" path, through one cancelled
 * and one confirmed question.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useConfirmDialog } from './useConfirmDialog.web';

/**
 * A hook needs a component to run in, and the dialog appears only because it is placed in this
 * tree.
 */
function Asker({ onConfirm }: { onConfirm: () => void }) {
  const { ask, dialog } = useConfirmDialog();
  return (
    <View>
      <Pressable
        onPress={() => ask({ title: 'Titolo', message: 'Sicuro?', cancelText: 'Annulla', confirmText: 'Sì', onConfirm })}
      >
        <Text>chiedi</Text>
      </Pressable>
      {dialog}
    </View>
  );
}

test('the in-app dialog asks, cancels without effect and confirms once', () => {
  const onConfirm = jest.fn();
  render(<Asker onConfirm={onConfirm} />);
  expect(screen.queryByText('Sicuro?')).toBeNull();

  fireEvent.press(screen.getByText('chiedi'));
  expect(screen.getByText('Titolo')).toBeTruthy();
  fireEvent.press(screen.getByText('Annulla'));
  expect(screen.queryByText('Sicuro?')).toBeNull();
  expect(onConfirm).not.toHaveBeenCalled();

  // Asking again after a cancel must reopen the dialog; the single call counted below covers both
  // rounds.
  fireEvent.press(screen.getByText('chiedi'));
  fireEvent.press(screen.getByText('Sì'));
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Sicuro?')).toBeNull();
});
