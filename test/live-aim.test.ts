import { describe, expect, it } from 'vitest';
import { aimInFrame, AIM_MARGIN, centredIn } from '../src/shell/live.ts';

describe('the aiming square in the camera frame', () => {
  // a 3 : 4 preview box 300 × 400 at (10, 50) on the page, its square 62 % of the width, centred at 45 % of the height
  const view = { x: 10, y: 50, w: 300, h: 400 };
  const side = 0.62 * 300;
  const aim = { x: 10 + 150 - side / 2, y: 50 + 180 - side / 2, w: side, h: side };

  it.each([
    // a landscape frame covers the portrait box: its sides are cut off, the height maps whole (scale 400 / 480)
    { frame: { w: 640, h: 480 }, scale: 400 / 480 },
    // a portrait frame of another shape: the width maps whole (scale 300 / 720), top and bottom cut off
    { frame: { w: 720, h: 1280 }, scale: 300 / 720 },
  ])('maps the square through the cover scale, grown by its margin ($frame.w × $frame.h)', ({ frame, scale }) => {
    const box = aimInFrame(frame, view, aim)!;
    // the square's centre sits where the preview shows it: the frame's middle across, 45 % of the box down
    const shownH = frame.h * scale;
    const cy = (180 - (400 - shownH) / 2) / scale;
    expect(box.x + box.w / 2).toBeCloseTo(frame.w / 2, 0);
    expect(box.y + box.h / 2).toBeCloseTo(cy, 0);
    // whole pixels, rounded outward
    const grown = (side * (1 + 2 * AIM_MARGIN)) / scale;
    expect(box.w).toBeGreaterThanOrEqual(grown);
    expect(box.w).toBeLessThanOrEqual(grown + 2);
  });

  it('keeps the box inside the frame, and gives nothing for a view not laid out', () => {
    const wide = aimInFrame({ w: 200, h: 200 }, view, aim, 1)!;
    expect(wide.x).toBeGreaterThanOrEqual(0);
    expect(wide.y).toBeGreaterThanOrEqual(0);
    expect(wide.x + wide.w).toBeLessThanOrEqual(200);
    expect(wide.y + wide.h).toBeLessThanOrEqual(200);
    expect(aimInFrame({ w: 640, h: 480 }, { x: 0, y: 0, w: 0, h: 0 }, aim)).toBeNull();
    expect(aimInFrame({ w: 0, h: 0 }, view, aim)).toBeNull();
  });

  it('a code counts as aimed at when the middle of its corners lies in the box', () => {
    const box = { x: 100, y: 100, w: 100, h: 100 };
    const square = (x: number, y: number, s: number) => [
      { x, y },
      { x: x + s, y },
      { x: x + s, y: y + s },
      { x, y: y + s },
    ];
    expect(centredIn(square(120, 120, 60), box)).toBe(true);
    // larger than the box but centred on it
    expect(centredIn(square(60, 60, 180), box)).toBe(true);
    // overlapping the box, its middle outside
    expect(centredIn(square(170, 90, 80), box)).toBe(false);
  });
});
