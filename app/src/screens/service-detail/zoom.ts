/** How a picture sits in the viewer: scaled about the stage's centre, then moved by (x, y). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The scale a double tap zooms to. */
export const TAP_SCALE = 2.5;

export const FIT: Zoom = { scale: 1, x: 0, y: 0 };

/** Keeps the picture covering the stage: no panning past its edges, no shrinking below fit. */
export function clampZoom(zoom: Zoom, stage: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, zoom.scale));
  const maxX = ((scale - 1) * stage.width) / 2;
  const maxY = ((scale - 1) * stage.height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, zoom.x)),
    y: Math.min(maxY, Math.max(-maxY, zoom.y)),
  };
}

/**
 * Scales by `factor` keeping the point under `focus` (relative to the stage's centre) where it
 * is, as fingers expect of a pinch.
 */
export function zoomAt(
  zoom: Zoom,
  factor: number,
  focus: { x: number; y: number },
  stage: Size,
): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, zoom.scale * factor));
  const ratio = scale / zoom.scale;
  return clampZoom(
    { scale, x: focus.x - (focus.x - zoom.x) * ratio, y: focus.y - (focus.y - zoom.y) * ratio },
    stage,
  );
}

export function panBy(zoom: Zoom, dx: number, dy: number, stage: Size): Zoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, stage);
}

export function toTransform(zoom: Zoom): string {
  return `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}
