import { decodeWidth, fitted, frameWidth, nextZoomStep, zoomSteps } from './mediaGeometry';

describe('bubble widths', () => {
  it.each([
    [411.4, 246.6, 246],
    [360, 216, 216],
    [393.7, 235.8, 236],
    [1, 0.6, 0],
  ])('screen %p: frame %p, decode %p', (screen, frame, decode) => {
    expect(frameWidth(screen)).toBeCloseTo(frame, 10);
    expect(decodeWidth(screen)).toBe(decode);
  });
});

describe('viewer steps', () => {
  const box = { width: 400, height: 800 };

  it('fits a wide picture to the width and a tall one to the height', () => {
    expect(fitted({ width: 4000, height: 3000 }, box)).toEqual({ width: 400, height: 300 });
    expect(fitted({ width: 100, height: 400 }, box)).toEqual({ width: 200, height: 800 });
  });

  it.each([
    // A 4000 x 3000 photo fitted at 0.1: covering needs 800 / 300 of that, its own size ten times fitted.
    [{ width: 4000, height: 3000 }, [1, 800 / 300, 10]],
    // A picture smaller than the box: its own size is below fitted.
    [{ width: 100, height: 100 }, [1, 2, 0.25]],
    // Same proportions as the box: cover is fitted.
    [{ width: 200, height: 400 }, [1, 1, 0.5]],
  ])('steps of %j', (picture, expected) => {
    const steps = zoomSteps(picture, box);
    for (const [i, v] of expected.entries()) expect(steps[i]).toBeCloseTo(v, 10);
  });

  it('steps fitted, cover, own size and back, and goes to fitted after a pinch', () => {
    expect([0, 1, 2].map(nextZoomStep)).toEqual([1, 2, 0]);
    expect(nextZoomStep(null)).toBe(0);
  });
});
