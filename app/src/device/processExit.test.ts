/*
 * Checks that exitProcess prefers the native module and closes the activity only when that module
 * is missing, rejects or throws. The module lookup and BackHandler.exitApp are both replaced, so
 * each case picks its native side and reads the outcome from call counts.
 */
import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';
import { exitProcess } from './processExit';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const lookUp = requireOptionalNativeModule as jest.Mock;

beforeEach(() => {
  lookUp.mockReset();
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // Spying on an already spied method returns the same mock, with its earlier calls still counted.
  (BackHandler.exitApp as jest.Mock).mockClear();
});

describe('process exit on Android', () => {
  it('ends the process through the native module with the code, without closing the activity only', async () => {
    const exit = jest.fn(() => Promise.resolve());
    lookUp.mockReturnValue({ exit });
    exitProcess(0);
    await Promise.resolve();
    expect(lookUp).toHaveBeenCalledWith('ProcessExit');
    expect(exit).toHaveBeenCalledWith(0);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  it.each([
    ['is missing', () => null],
    ['fails', () => ({ exit: () => Promise.reject(new Error('no activity')) })],
    [
      'throws',
      () => ({
        exit: () => {
          throw new Error('gone');
        },
      }),
    ],
  ])('closes the activity when the native module %s', async (_name, native) => {
    lookUp.mockImplementation(native);
    exitProcess(0);
    // The rejection reaches its handler in a microtask; a zero timeout lets that run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });
});
