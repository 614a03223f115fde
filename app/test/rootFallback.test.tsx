import { render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/main';

jest.mock('../src/navigation/AppNavigator', () => ({
  AppNavigator: () => {
    throw new Error('frame failed to build');
  },
}));

it('shows the text of an exception raised while making the application frame', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<MyApp />);
  // The exception's text alone: no name before it, no stack after it.
  expect(screen.getByText('frame failed to build')).toBeTruthy();
});
