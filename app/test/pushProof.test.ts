// On Firebase the device proves to the push relay that it holds its token: it asks for the verification push
// and returns the nonce that the push brings.
import { installCloud } from '#/cloud';
import { createMemoryWorld } from '#/cloud/memory';
import { proveToken, resetProofs } from '#/data/pushProof';
import { addUser } from './support/home';

/**
 * The real fetch is kept when the module loads, because every test puts a stub on the global and
 * afterEach has to bring the original back.
 */
const realFetch = globalThis.fetch;
let fetchMock: jest.Mock;
beforeEach(() => {
  // A proven token is remembered for the run, as the first test shows, so that memory has to be
  // cleared for a test to start unproven.
  resetProofs();
  fetchMock = jest.fn();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  installCloud(null);
});

/**
 * Stands in for a fetch Response with just a status and a text() that yields the body as JSON.
 */
const answer = (body: unknown) => ({ status: 200, text: async () => JSON.stringify(body) });

describe('the proof of the push token', () => {
  it('asks for the verification push, returns its nonce, and once proven asks no more in this run', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const phone = world.client({ uid: ann });
    installCloud(phone);
    const token = (await phone.messaging.getToken()) as string;
    // The pushes wait on a timer, so the 'pending' answer is handed back before either of them
    // arrives.
    fetchMock.mockImplementationOnce(async () => {
      // The relay's verification push reaches the device first with another push, then with the nonce.
      setTimeout(() => {
        // This push carries no pushVerify, so the proof must pass over it and go on waiting for
        // the next one.
        world.push(token, { data: { id: '1' } });
        world.push(token, { data: { pushVerify: 'nonce-1' } });
      }, 0);
      return answer({ state: 'pending' });
    });
    fetchMock.mockResolvedValueOnce(answer({ state: 'verified' }));
    await proveToken(ann, token, 'firebase');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Each recorded call is a pair of URL and options; the second URL is skipped.
    const [[url, first], [, second]] = fetchMock.mock.calls;
    expect(url).toBe('http://localhost:1/push/claim');
    expect(first.method).toBe('POST');
    expect(first.headers.Authorization).toMatch(/^key=/);
    expect([JSON.parse(first.body), JSON.parse(second.body)]).toEqual([{ token }, { token, nonce: 'nonce-1' }]);
    await proveToken(ann, token, 'firebase');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('asks nothing on the self-hosted server, whose devices prove their tokens on the socket', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    installCloud(world.client({ uid: ann }));
    await proveToken(ann, 'tok', 'server');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('fails when the relay refuses, and tries again next time', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    installCloud(world.client({ uid: ann }));
    // The refusal answers every call, not just one, so both attempts below meet it.
    fetchMock.mockResolvedValue({ status: 400, text: async () => '{"error":{"code":"invalid-argument"}}' });
    await expect(proveToken(ann, 'tok', 'firebase')).rejects.toThrow(/400/);
    await expect(proveToken(ann, 'tok', 'firebase')).rejects.toThrow(/400/);
    // Two attempts make two requests: a refusal is not repeated within one attempt, nor remembered
    // as a proof.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
