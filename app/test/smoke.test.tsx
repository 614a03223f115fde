/*
 * Starts the app with a stored code and expects the notes screen.
 */
import { expectStack, screen, startApp } from './app';

it('opens the notes screen', async () => {
  await startApp({ storedCode: '1234' });
  await expectStack('NotesPage');
  expect(screen.getByText('Note Saver')).toBeTruthy();
});
