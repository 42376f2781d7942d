/*
 * Renders the not-found screen, checks its literal Italian texts and presses its button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { NotFoundScreen } from './NotFoundScreen';

/**
 * Jest moves jest.mock above this line; the mock prefix permits the reference, which is read only
 * when useRouter runs.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

test('an unknown address says so in Italian and leads back to the wiki', () => {
  render(<NotFoundScreen />);
  expect(screen.getByText('Schermata non trovata')).toBeTruthy();
  expect(screen.getByText('Questo indirizzo non corrisponde a nessuna schermata del lettore.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Torna al wiki' }));
  expect(mockReplace).toHaveBeenCalledWith('/');
});
