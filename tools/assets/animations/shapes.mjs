// Outlines that several animations share, drawn around their centre and scaled by `k`.

/** The shield of the app's icons, about 1.0 × 1.1 × k. */
export function shieldPoints(cx, cy, k) {
  const m = k / 1000;
  const v = (x, y, ix, iy, ox, oy) => [
    cx + (x - 500) * m,
    cy + (y - 500) * m,
    ix * m,
    iy * m,
    ox * m,
    oy * m,
  ];
  return [
    v(500, 40, -120, 70, 120, 70),
    v(880, 150, -140, -10, 0, 0),
    v(880, 470, 0, 0, 0, 230),
    v(500, 960, 220, -100, -220, -100),
    v(120, 470, 0, 230, 0, 0),
    v(120, 150, 0, 0, 140, -10),
  ];
}

/** The left half of the shield, for a soft highlight. */
export function shieldHalfPoints(cx, cy, k) {
  const m = k / 1000;
  const v = (x, y, ix, iy, ox, oy) => [
    cx + (x - 500) * m,
    cy + (y - 500) * m,
    ix * m,
    iy * m,
    ox * m,
    oy * m,
  ];
  return [
    v(500, 40, 0, 0, 0, 0),
    v(500, 960, 0, 0, -220, -100),
    v(120, 470, 0, 230, 0, 0),
    v(120, 150, 0, 0, 140, -10),
  ].map((p, i) => (i === 0 ? [p[0], p[1], -120 * m, 70 * m, 0, 0] : p));
}

export function checkPoints(cx, cy, k) {
  return [
    [cx - 0.42 * k, cy + 0.02 * k],
    [cx - 0.12 * k, cy + 0.3 * k],
    [cx + 0.44 * k, cy - 0.3 * k],
  ];
}

export function heartPoints(cx, cy, k) {
  const p = (x, y, ix, iy, ox, oy) => [cx + x * k, cy + y * k, ix * k, iy * k, ox * k, oy * k];
  return [p(0, -3, 0, -5, 0, -5), p(-10, -2, 0, -7, 0, 6), p(0, 11, -3, -4, 3, -4), p(10, -2, 0, 6, 0, -7)];
}

/** A four-pointed sparkle. */
export function sparklePoints(cx, cy, r) {
  const q = r * 0.18;
  return [
    [cx, cy - r],
    [cx + q, cy - q],
    [cx + r, cy],
    [cx + q, cy + q],
    [cx, cy + r],
    [cx - q, cy + q],
    [cx - r, cy],
    [cx - q, cy - q],
  ];
}

/** Head and shoulders of a person, about 2k wide. */
export function personShapes(cx, cy, k) {
  return {
    head: [cx, cy - 0.45 * k],
    headSize: 0.8 * k,
    shoulders: [
      [cx - 0.9 * k, cy + 0.75 * k, 0, 0, 0, -0.6 * k],
      [cx, cy + 0.05 * k, -0.55 * k, 0, 0.55 * k, 0],
      [cx + 0.9 * k, cy + 0.75 * k, 0, -0.6 * k, 0, 0],
    ],
  };
}
