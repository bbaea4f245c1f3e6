/*
 * Checks the zoom arithmetic on plain numbers, without a component: the focus point stays put, the
 * scale stays within its limits, and the picture cannot leave the stage.
 */
import { FIT, MAX_SCALE, clampZoom, panBy, zoomAt } from './zoom';

/**
 * With this size the largest offset at a given scale is (scale - 1) * 200 across and (scale - 1) *
 * 400 down.
 */
const stage = { width: 400, height: 800 };

/** Where a point of the picture (relative to the stage's centre at fit) lands on the stage. */
const onStage = (zoom: { scale: number; x: number; y: number }, p: { x: number; y: number }) => ({
  x: zoom.x + zoom.scale * p.x,
  y: zoom.y + zoom.scale * p.y,
});

describe('picture zoom', () => {
  it('keeps the point under the fingers in place', () => {
    const focus = { x: 60, y: -100 };
    const zoomed = zoomAt(FIT, 2, focus, stage);
    expect(zoomed.scale).toBe(2);
    expect(onStage(zoomed, focus)).toEqual(focus);
    const again = zoomAt(zoomed, 1.5, { x: 10, y: 20 }, stage);
    // Undoes the first zoom to find the picture point under (10, 20). The first zoom left the
    // offset at (-60, 100), so the point is (35, -40); it must still be under (10, 20) at scale 3.
    const picturePoint = { x: (10 - zoomed.x) / 2, y: (20 - zoomed.y) / 2 };
    expect(onStage(again, picturePoint).x).toBeCloseTo(10);
    expect(onStage(again, picturePoint).y).toBeCloseTo(20);
  });

  it('never shrinks below fit nor grows past the maximum', () => {
    expect(zoomAt(FIT, 0.2, { x: 0, y: 0 }, stage)).toEqual(FIT);
    expect(zoomAt(FIT, 100, { x: 0, y: 0 }, stage).scale).toBe(MAX_SCALE);
  });

  it('does not move past the picture edges', () => {
    const zoomed = zoomAt(FIT, 2, { x: 0, y: 0 }, stage);
    // At scale 2 the limits are 200 and 400, so both excessive moves stop there. At fit they are
    // 0, and nothing moves.
    expect(panBy(zoomed, 1000, -1000, stage)).toEqual({ scale: 2, x: 200, y: -400 });
    expect(panBy(FIT, 50, 50, stage)).toEqual(FIT);
  });

  it('zooming out brings a moved picture back inside', () => {
    // At scale 1.5 the horizontal limit is 0.5 * 200 = 100, which pulls 300 back.
    expect(clampZoom({ scale: 1.5, x: 300, y: 0 }, stage)).toEqual({ scale: 1.5, x: 100, y: 0 });
  });
});
