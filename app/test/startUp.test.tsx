/*
 * Runs the real main() with Expo's root registration mocked, then takes the component that main()
 * registered and renders it as the platform would. The tests cover a normal start, a session check
 * that never finishes and a settings failure. In each, the cloud is installed before main() is
 * called.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { main } from '#/main';
import * as settings from '#/settings';

// Keeps the rest of expo real and replaces only the registration.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

it('registers the root at once and shows the app once start-up has finished', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  installCloud(createMemoryWorld().client());
  main();
  const register = registerRootComponent as jest.Mock;
  // Checked with no await after main(), so a registration put off until start-up has finished
  // would fail here.
  expect(register).toHaveBeenCalledTimes(1);
  const Root = register.mock.calls[0][0] as ComponentType;
  render(<Root />);
  // No code stored: the notes screen hands over to the access code screen.
  await waitFor(() => expect(screen.getByText('Update PassCode')).toBeTruthy());
});

it('shows the notes screen at once while the stored session waits for a server that does not answer', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const register = registerRootComponent as jest.Mock;
  // The mock is shared by the whole file. Without clearing it, calls[0] would be the root
  // registered by the previous test.
  register.mockClear();
  const client = createMemoryWorld().client();
  // A promise that never settles: if the first screen waited for it, nothing would appear.
  const ready = jest.fn(() => new Promise<void>(() => {}));
  installCloud({ ...client, auth: { ...client.auth, ready } });
  main();
  const Root = register.mock.calls[0][0] as ComponentType;
  render(<Root />);
  await waitFor(() => expect(screen.getByText('Update PassCode')).toBeTruthy());
  expect(ready).toHaveBeenCalled();
});

it('shows a start-up failure instead of the app, by its text', async () => {
  const register = registerRootComponent as jest.Mock;
  register.mockClear();
  installCloud(createMemoryWorld().client());
  jest.spyOn(settings, 'getSettings').mockImplementation(() => {
    throw new Error('cannot start');
  });
  main();
  const Root = register.mock.calls[0][0] as ComponentType;
  render(<Root />);
  await waitFor(() => expect(screen.getByText('cannot start')).toBeTruthy());
});
