/*
 * Replaces the navigator with a component that throws while rendering, and checks that the root
 * shows the exception's message in its place.
 */
import { render, screen } from '@testing-library/react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { MyApp } from '#/main';

jest.mock('../src/navigation/AppNavigator', () => ({
  AppNavigator: () => {
    throw new Error('frame failed to build');
  },
}));

it('shows the text of an exception raised while making the application frame', () => {
  // React reports render errors through console.error, which would clutter the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  installCloud(createMemoryWorld().client());
  render(<MyApp />);
  // The exception's text alone: no name before it, no stack after it.
  expect(screen.getByText('frame failed to build')).toBeTruthy();
});
