/*
 * Checks the crop arithmetic on plain numbers, without a component: picture size, frame side, zoom
 * and offset go in, and the visible square comes back in picture pixels.
 */
import { cropGeometry, MAX_ZOOM } from './profile-picture-crop';

describe('cropGeometry', () => {
  it('fits the short side of a landscape picture to the frame and centres it', () => {
    // The scale is 0.375, so the picture shows 450 wide in a 300 frame; the 75 hidden on each side
    // are 200 picture pixels.
    const g = cropGeometry(1200, 800, 300, 1, 0, 0);
    expect(g.scale).toBeCloseTo(300 / 800);
    expect({ sx: g.sx, sy: g.sy, side: g.side }).toEqual({ sx: 200, sy: 0, side: 800 });
    expect(g.top).toBe(0);
  });

  it('fits the short side of a portrait picture and keeps the crop inside it', () => {
    const g = cropGeometry(600, 900, 300, 1, 0, -10_000);
    expect(g.side).toBe(600);
    expect(g.sy + g.side).toBeCloseTo(900);
    expect(g.sx).toBe(0);
  });

  // A positive offset pushes the picture right, which uncovers its left edge, hence `sx` 0.
  const moves = [
    { name: 'far left', dx: 10_000, dy: 0, sx: 0, sy: 0 },
    { name: 'far right', dx: -10_000, dy: 0, sx: 400, sy: 0 },
    { name: 'up and down, where a square picture cannot move', dx: 0, dy: 500, sx: 200, sy: 0 },
  ];
  for (const { name, dx, dy, sx, sy } of moves) {
    it(`stops at the picture's edge when moved ${name}`, () => {
      const g = cropGeometry(1200, 800, 300, 1, dx, dy);
      expect(g.sx).toBeCloseTo(sx);
      expect(g.sy).toBeCloseTo(sy);
    });
  }

  it('zooming in crops a smaller square about the centre, within the allowed range', () => {
    const g = cropGeometry(800, 800, 400, 2, 0, 0);
    expect({ sx: g.sx, sy: g.sy, side: g.side }).toEqual({ sx: 200, sy: 200, side: 400 });
    // Zoom 99 is held to `MAX_ZOOM` and 0.1 to 1.
    expect(cropGeometry(800, 800, 400, 99, 0, 0).side).toBeCloseTo(800 / MAX_ZOOM);
    expect(cropGeometry(800, 800, 400, 0.1, 0, 0).side).toBe(800);
  });
});
