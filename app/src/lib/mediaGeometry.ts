// Sizes of the media elements: the framed bubbles of the room and the steps of the full-screen viewer.

export interface Size {
  width: number;
  height: number;
}

/** The frame of a picture or video bubble: the whole part of the screen width, times 3, over 5. */
export function frameWidth(screenWidth: number): number {
  return (Math.floor(screenWidth) * 3) / 5;
}

/** The width at which a bubble's picture is decoded: the screen width times 3 over 5, cut to a whole number. */
export function decodeWidth(screenWidth: number): number {
  return Math.floor((screenWidth * 3) / 5);
}

/** The largest size of the picture's proportions that fits inside `box`. */
export function fitted(picture: Size, box: Size): Size {
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * The scales of the viewer's double-tap steps, relative to the fitted picture: fitted, covering the whole
 * box, then the picture's own pixel size (one picture pixel to one logical pixel).
 */
export function zoomSteps(picture: Size, box: Size): [fit: number, cover: number, own: number] {
  const fit = Math.min(box.width / picture.width, box.height / picture.height);
  const cover = Math.max(box.width / picture.width, box.height / picture.height);
  return [1, cover / fit, 1 / fit];
}

/** The step after `step` (0 fitted, 1 cover, 2 own size); after a pinch (null) it is fitted. */
export function nextZoomStep(step: number | null): number {
  return step === null ? 0 : (step + 1) % 3;
}
