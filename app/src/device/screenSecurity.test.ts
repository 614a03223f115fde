/*
 * Checks that secureScreen calls the native side every time, whatever came of the call before, and
 * that a missing or throwing native side never reaches the caller. The native lookup is mocked and
 * reset before each test.
 */
import { requireOptionalNativeModule } from 'expo';
import { SECURE_CHANNEL, secureScreen } from './screenSecurity';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const lookUp = requireOptionalNativeModule as jest.Mock;

beforeEach(() => lookUp.mockReset());

describe('screen security on Android', () => {
  it('sends every call to the channel, also after a failed one', async () => {
    // The first call rejects and later ones resolve, so remembering either outcome would give
    // fewer than three calls.
    const call = jest.fn().mockRejectedValueOnce(new Error('no activity yet')).mockResolvedValue(undefined);
    lookUp.mockReturnValue({ secureScreen: call });
    secureScreen();
    await Promise.resolve();
    secureScreen();
    secureScreen();
    expect(lookUp).toHaveBeenCalledWith(SECURE_CHANNEL);
    expect(SECURE_CHANNEL).toBe('com.ostrel.quillbrook/secure');
    expect(call).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a build without the native side', () => null],
    [
      'a native side that throws',
      () => ({
        secureScreen: () => {
          throw new Error('broken');
        },
      }),
    ],
  ])('does not stop the application with %s', (_name, native) => {
    lookUp.mockImplementation(native);
    expect(() => secureScreen()).not.toThrow();
  });
});
