// The browser's biometric check over a fake WebAuthn: a platform authenticator that may or may not verify.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { toBase64 } from '#/lib/base64';

const OPTIONS = {
  localizedReason: 'Please authenticate to access this feature',
  biometricOnly: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};

/**
 * Stands in for the browser's PublicKeyCredential both as the global, whose static method reports
 * availability, and as the object that the requests resolve to. The static mock is shared by all
 * tests, so what one test queues on it lasts until the reset in beforeEach.
 */
class FakeCredential {
  static isUserVerifyingPlatformAuthenticatorAvailable = jest.fn(async () => true);
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: unknown,
  ) {}
}

/** Authenticator data: a 32-byte RP id hash, the flags, a 4-byte counter. */
function authData(flags: number): ArrayBuffer {
  // 32 + 1 + 4 = 37 bytes, so the flags sit at index 32. The hash and the counter stay zero; the
  // flags are the only part that the tests vary.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * Bits of the flags byte as WebAuthn defines them: bit 0 says the user was present, bit 2 that the
 * user was verified. UP | UV gives 0x05; UP alone gives 0x01, a touch without verification.
 */
const UP = 0x01;
const UV = 0x04;

/**
 * Puts the fake WebAuthn into the globals and returns the mocks, so that a test can replace single
 * answers. A test that passes only UP gets an authenticator that answers both requests but
 * verifies nobody.
 */
function install(flags = UP | UV) {
  // Some bytes lie above 127, so an id that went through text instead of base64 would not come
  // back the same.
  const id = new Uint8Array([1, 2, 3, 250, 251, 252]);
  const state = { flags };
  // The two answers differ in shape, as in WebAuthn: a new credential gives its authenticator data
  // through a method, an assertion through a property.
  const authenticator = {
    create: jest.fn(
      async (_o: CredentialCreationOptions): Promise<FakeCredential> =>
        new FakeCredential(id.buffer, { getAuthenticatorData: () => authData(state.flags) }),
    ),
    get: jest.fn(
      async (_o: CredentialRequestOptions): Promise<FakeCredential> =>
        new FakeCredential(id.buffer, { authenticatorData: authData(state.flags) }),
    ),
  };
  // Configurable, so that the next install can define the global again and afterEach can delete
  // it.
  Object.defineProperty(globalThis, 'PublicKeyCredential', { value: FakeCredential, configurable: true });
  Object.defineProperty(globalThis, 'navigator', {
    value: { credentials: { create: authenticator.create, get: authenticator.get } },
    configurable: true,
  });
  return { id, authenticator };
}

/**
 * Loaded once, before any test calls install, so these tests rely on the service looking up the
 * browser's globals at each check and not at load.
 */
const service = require('#/device/biometrics.web') as typeof import('../src/device/biometrics.web');

beforeEach(async () => {
  await AsyncStorage.clear();
  // The reset drops call counts and unused one-time answers, but the default answer too, which is
  // therefore given again.
  FakeCredential.isUserVerifyingPlatformAuthenticatorAvailable.mockReset().mockImplementation(async () => true);
});
// Without this the last test, which needs a browser lacking WebAuthn, would still find the fake of
// an earlier one.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).PublicKeyCredential;
});

describe('WebAuthn check', () => {
  it('makes a platform credential with user verification required at the first check and keeps its id', async () => {
    const { id, authenticator } = install();
    expect(await service.authenticate(OPTIONS)).toBe(true);
    const publicKey = authenticator.create.mock.calls[0][0].publicKey as PublicKeyCredentialCreationOptions;
    expect(publicKey.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect((publicKey.challenge as Uint8Array).length).toBe(32);
    expect(await AsyncStorage.getItem(service.CREDENTIAL_KEY)).toBe(toBase64(id));
    expect(authenticator.get).not.toHaveBeenCalled();

    // Later checks ask for an assertion with that credential, each with a fresh challenge.
    expect(await service.authenticate(OPTIONS)).toBe(true);
    expect(await service.authenticate(OPTIONS)).toBe(true);
    expect(authenticator.create).toHaveBeenCalledTimes(1);
    const [first, second] = authenticator.get.mock.calls.map(
      (c) => c[0].publicKey as PublicKeyCredentialRequestOptions,
    );
    expect(first.userVerification).toBe('required');
    // Both sides are spread into plain arrays, so the bytes are compared whatever kind of buffer
    // carries the id.
    expect(first.allowCredentials?.map((c) => [...new Uint8Array(c.id as Uint8Array)])).toEqual([[...id]]);
    // Compared as text, because two separate arrays would pass not.toBe even with equal bytes.
    expect(toBase64(first.challenge as Uint8Array)).not.toBe(toBase64(second.challenge as Uint8Array));
  });

  it.each([
    ['the first', false],
    ['a later', true],
  ])('fails %s check when the authenticator did not verify the user', async (_which, hasCredential) => {
    // The request succeeds here, but 0x01 & 0x04 is 0, so the check resolves to false instead of
    // rejecting. A credential made this way is not stored, while one stored earlier stays.
    const { id, authenticator } = install(UP);
    if (hasCredential) await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(id));
    expect(await service.authenticate(OPTIONS)).toBe(false);
    expect(await AsyncStorage.getItem(service.CREDENTIAL_KEY)).toBe(hasCredential ? toBase64(id) : null);
    expect((hasCredential ? authenticator.get : authenticator.create).mock.calls).toHaveLength(1);
  });

  // Browsers use this one error name for a cancelled prompt, a timeout and a missing credential,
  // so the service cannot tell them apart. Each call makes a fresh error.
  const refusal = () =>
    Object.assign(new Error('The operation either timed out or was not allowed.'), { name: 'NotAllowedError' });

  it('makes a new credential, verifying the user, when the stored one is refused (gone or cancelled)', async () => {
    const { authenticator } = install();
    // Differs from the id that the fake creates, so the storage check below shows that the entry
    // was really replaced.
    const lost = new Uint8Array([9, 9, 9]);
    await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(lost));
    // Only the first assertion is refused; the next check gets the default answer, which is why
    // create stays at one call to the end.
    authenticator.get.mockRejectedValueOnce(refusal());
    expect(await service.authenticate(OPTIONS)).toBe(true);
    expect(authenticator.create).toHaveBeenCalledTimes(1);
    const publicKey = authenticator.create.mock.calls[0][0].publicKey as PublicKeyCredentialCreationOptions;
    expect(publicKey.authenticatorSelection?.userVerification).toBe('required');
    // The new credential serves the next check.
    expect(await AsyncStorage.getItem(service.CREDENTIAL_KEY)).toBe(toBase64(new Uint8Array([1, 2, 3, 250, 251, 252])));
    expect(await service.authenticate(OPTIONS)).toBe(true);
    expect(authenticator.create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused again', UP | UV, true, 'NotAllowedError'],
    ['made without verifying the user', UP, false, false],
  ])('never passes the lock when the new credential is %s', async (_name, flags, refusedAgain, outcome) => {
    const { id, authenticator } = install(flags);
    await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(id));
    authenticator.get.mockRejectedValueOnce(refusal());
    if (refusedAgain) authenticator.create.mockRejectedValueOnce(refusal());
    // A rejection is turned into its error name, so one comparison covers both rows: a second
    // refusal rejects, an unverified credential resolves to false.
    expect(await service.authenticate(OPTIONS).catch((e: Error) => e.name)).toBe(outcome);
    expect(await AsyncStorage.getItem(service.CREDENTIAL_KEY)).toBe(toBase64(id));
  });

  it('passes on other errors of the browser without making a credential', async () => {
    const { id, authenticator } = install();
    await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(id));
    const insecure = Object.assign(new Error('This is an invalid domain.'), { name: 'SecurityError' });
    authenticator.get.mockRejectedValueOnce(insecure);
    // Compared by identity: the caller must receive the browser's own error object, not a wrapped
    // copy.
    await expect(service.authenticate(OPTIONS)).rejects.toBe(insecure);
    expect(authenticator.create).not.toHaveBeenCalled();
  });

  it.each([
    ['the first check', false],
    ['a later check', true],
  ])('fails %s at once, asking nothing, without a platform authenticator that verifies the user', async (_w, has) => {
    const { id, authenticator } = install();
    if (has) await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(id));
    // Holds for a single call. A second query would get the default true, so the count of one
    // below shows that the refusal rests on this answer.
    FakeCredential.isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValueOnce(false);
    expect(await service.authenticate(OPTIONS)).toBe(false);
    expect(FakeCredential.isUserVerifyingPlatformAuthenticatorAvailable).toHaveBeenCalledTimes(1);
    expect(authenticator.create).not.toHaveBeenCalled();
    expect(authenticator.get).not.toHaveBeenCalled();
  });

  describe('a prompt left unanswered', () => {
    // The fake clock covers only this group; the outer beforeEach, which clears the storage, has
    // already run on real timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** A request that waits for the user forever; with `heedSignal`, it ends as the browser does on an abort. */
    function unanswered(heedSignal: boolean) {
      // Collects the signal of each request, so a test can count the prompts opened and see
      // whether they were aborted.
      const signals: AbortSignal[] = [];
      const request = (o: CredentialCreationOptions | CredentialRequestOptions) =>
        new Promise<FakeCredential>((_resolve, reject) => {
          const signal = o.signal as AbortSignal;
          signals.push(signal);
          // Without this listener the promise never settles, so the check can end only if the
          // service stops waiting by itself.
          if (heedSignal) signal.addEventListener('abort', () => reject(signal.reason));
        });
      return { signals, request };
    }

    it.each([
      ['the first check (making the credential), the browser heeding the signal', false, true],
      ['a later check (the assertion), the browser heeding the signal', true, true],
      ['a later check, the browser ignoring the signal', true, false],
    ])('fails %s after the time of our own', async (_w, has, heedSignal) => {
      const { id, authenticator } = install();
      if (has) await AsyncStorage.setItem(service.CREDENTIAL_KEY, toBase64(id));
      const { signals, request } = unanswered(heedSignal);
      (has ? authenticator.get : authenticator.create).mockImplementationOnce(request);
      let outcome: unknown = 'waiting';
      // Both handlers are attached before the clock moves, so the rejection is never unhandled and
      // the outcome can be read while the check is pending.
      const check = service.authenticate(OPTIONS).then(
        (passed) => (outcome = passed),
        (e: Error) => (outcome = e.name),
      );
      // The async form also lets promises run, so the storage and availability steps finish and
      // the prompt opens. One millisecond before the limit the check must still wait; the next one
      // ends it.
      await jest.advanceTimersByTimeAsync(service.PROMPT_TIMEOUT_MS - 1);
      expect(outcome).toBe('waiting');
      expect(signals).toHaveLength(1);
      expect(signals[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await check;
      expect(outcome).toBe('TimeoutError');
      // Holds in the third row too: the signal is aborted even when the browser takes no notice of
      // it.
      expect(signals[0].aborted).toBe(true);
      // An unanswered assertion is no refusal: no credential is made in its place.
      expect(authenticator.create).toHaveBeenCalledTimes(has ? 0 : 1);
      expect(await AsyncStorage.getItem(service.CREDENTIAL_KEY)).toBe(has ? toBase64(id) : null);
    });

    it('leaves a prompt that is answered in time alone', async () => {
      const { authenticator } = install();
      const answered = new Promise<FakeCredential>((resolve) =>
        setTimeout(
          () =>
            resolve(new FakeCredential(new Uint8Array([7]).buffer, { getAuthenticatorData: () => authData(UP | UV) })),
          service.PROMPT_TIMEOUT_MS - 1000,
        ),
      );
      authenticator.create.mockImplementationOnce(() => answered);
      const check = service.authenticate(OPTIONS);
      // The answer comes 1000 ms before the limit and the clock then runs up to the limit, so a
      // timeout left running would have its chance to spoil the result.
      await jest.advanceTimersByTimeAsync(service.PROMPT_TIMEOUT_MS);
      expect(await check).toBe(true);
    });
  });

  it('rejects without WebAuthn, and cannot check biometrics then', async () => {
    // The same lack shows in two ways: authenticate rejects, while canCheckBiometrics resolves to
    // false.
    await expect(service.authenticate(OPTIONS)).rejects.toThrow('WebAuthn is not available');
    expect(await service.canCheckBiometrics()).toBe(false);
    install();
    expect(await service.canCheckBiometrics()).toBe(true);
    // WebAuthn is present here but has no verifying platform authenticator, which must also count
    // as unable to check.
    FakeCredential.isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValueOnce(false);
    expect(await service.canCheckBiometrics()).toBe(false);
  });
});
