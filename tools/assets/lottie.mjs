// A small writer of Lottie documents (bodymovin 5.7 schema), limited to what both lottie-web's light SVG
// player and lottie-react-native play: shape layers with groups, rectangles, ellipses, paths, solid and
// gradient fills, strokes, trim paths and keyframed transforms. No expressions, masks, images or text.

const round = (n) => Math.round(n * 100) / 100;
const roundAll = (v) => (Array.isArray(v) ? v.map(round) : round(v));

/** A colour '#RRGGBB' as Lottie's 0..1 channels. */
export function rgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255].map(
    (c) => Math.round(c * 1000) / 1000,
  );
}

const EASES = {
  linear: { o: 0, i: 1, oy: 0, iy: 1 },
  inOut: { o: 0.42, i: 0.58, oy: 0, iy: 1 },
  out: { o: 0.15, i: 0.35, oy: 0.6, iy: 1 },
  in: { o: 0.55, i: 0.85, oy: 0, iy: 0.6 },
};

/**
 * A keyframed value: `frames` is a list of [time, value] or [time, value, ease], ease naming how the value
 * leaves that key ('linear', 'inOut', 'out', 'in' or 'hold').
 */
export function anim(frames, ease = 'inOut') {
  return { __anim: frames.map(([t, v, e]) => ({ t, v, e: e ?? ease })) };
}

function prop(value) {
  if (value && value.__anim) {
    const keys = value.__anim;
    return {
      a: 1,
      k: keys.map(({ t, v, e }, index) => {
        const s = Array.isArray(v) ? roundAll(v) : [round(v)];
        if (index === keys.length - 1) return { t, s };
        if (e === 'hold') return { t, s, h: 1 };
        const ease = EASES[e];
        const dims = s.length;
        return {
          t,
          s,
          i: { x: Array(dims).fill(ease.i), y: Array(dims).fill(ease.iy) },
          o: { x: Array(dims).fill(ease.o), y: Array(dims).fill(ease.oy) },
        };
      }),
    };
  }
  return { a: 0, k: roundAll(value) };
}

/**
 * Keys of a value that runs from `from` to `to` over every `period` frames, shifted by `phase` frames, and
 * jumps back at the end of each run: a seamless loop when `period` divides the document's length.
 */
export function cycle({ length, period, phase = 0, from, to, ease = 'linear' }) {
  const lerp = (f) =>
    Array.isArray(from) ? from.map((a, i) => a + (to[i] - a) * f) : from + (to - from) * f;
  const frames = [];
  const start = ((phase % period) + period) % period;
  frames.push([0, lerp(start / period), ease]);
  for (let wrap = period - start; wrap <= length; wrap += period) {
    if (wrap > 0 && wrap < length) {
      frames.push([wrap, to, 'hold']);
      frames.push([wrap + 0.01, from, ease]);
    }
  }
  frames.push([length, lerp(start / period)]);
  // Linear runs are exact between keys; eased runs restart their curve at each wrap.
  return anim(
    frames.map(([t, v, e]) => [Math.round(t * 100) / 100, v, e]),
    ease,
  );
}

export function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return { ty: 'tr', p: prop(p), a: prop(a), s: prop(s), r: prop(r), o: prop(o), sk: prop(0), sa: prop(0) };
}

/** Shapes with the paint that follows them (a fill or stroke paints every shape listed before it). */
export function group(items, t = {}, nm) {
  return { ty: 'gr', ...(nm ? { nm } : {}), it: [...items, transform(t)] };
}

/** Groups listed from the back to the front, under one transform. */
export function stack(groups, t = {}) {
  return group([...groups].reverse(), t);
}

/** A rectangle centred on `p`. */
export function rect(p, size, radius = 0) {
  return { ty: 'rc', d: 1, p: prop(p), s: prop(size), r: prop(radius) };
}

/** An ellipse centred on `p`. */
export function ellipse(p, size) {
  return { ty: 'el', d: 1, p: prop(p), s: prop(size) };
}

/**
 * A path through `points`, each [x, y] or [x, y, inX, inY, outX, outY] with tangents relative to the point.
 * `points` may also be keyframed with anim() over lists of such points (same count in each).
 */
export function path(points, closed = true) {
  const shape = (pts) => ({
    c: closed,
    v: pts.map(([x, y]) => [round(x), round(y)]),
    i: pts.map((q) => [round(q[2] ?? 0), round(q[3] ?? 0)]),
    o: pts.map((q) => [round(q[4] ?? 0), round(q[5] ?? 0)]),
  });
  if (points.__anim) {
    const keys = points.__anim;
    return {
      ty: 'sh',
      d: 1,
      ks: {
        a: 1,
        k: keys.map(({ t, v, e }, index) => {
          if (index === keys.length - 1) return { t, s: [shape(v)] };
          if (e === 'hold') return { t, s: [shape(v)], h: 1 };
          const ease = EASES[e];
          return { t, s: [shape(v)], i: { x: ease.i, y: ease.iy }, o: { x: ease.o, y: ease.oy } };
        }),
      },
    };
  }
  return { ty: 'sh', d: 1, ks: { a: 0, k: shape(points) } };
}

/** Points of a circular arc from angle a0 to a1 (degrees; 0 points right, 90 down) as cubic path points. */
export function arcPoints(cx, cy, r, a0, a1) {
  const n = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90));
  const step = ((a1 - a0) / n) * (Math.PI / 180);
  const k = (4 / 3) * Math.tan(step / 4) * r;
  const points = [];
  for (let i = 0; i <= n; i++) {
    const b = (a0 * Math.PI) / 180 + i * step;
    const x = cx + r * Math.cos(b);
    const y = cy + r * Math.sin(b);
    const tx = -Math.sin(b) * k;
    const ty = Math.cos(b) * k;
    points.push([x, y, i === 0 ? 0 : -tx, i === 0 ? 0 : -ty, i === n ? 0 : tx, i === n ? 0 : ty]);
  }
  return points;
}

export function fill(color, opacity = 100) {
  return { ty: 'fl', c: prop([...rgb(color), 1]), o: prop(opacity), r: 1 };
}

export function stroke(color, width, opacity = 100, cap = 'round') {
  return {
    ty: 'st',
    c: prop([...rgb(color), 1]),
    o: prop(opacity),
    w: prop(width),
    lc: cap === 'round' ? 2 : 1,
    lj: 2,
    ml: 4,
  };
}

/** A linear gradient fill from `start` to `end` through `stops`, a list of [offset 0..1, '#RRGGBB']. */
export function linearGradient(stops, start, end, opacity = 100) {
  return {
    ty: 'gf',
    o: prop(opacity),
    r: 1,
    t: 1,
    s: prop(start),
    e: prop(end),
    g: { p: stops.length, k: prop(stops.flatMap(([offset, color]) => [offset, ...rgb(color)])) },
  };
}

export function trim(start, end, offset = 0) {
  return { ty: 'tm', s: prop(start), e: prop(end), o: prop(offset), m: 1 };
}

/** A shape layer; `shapes` are listed from the back to the front. */
export function layer(nm, shapes, { length, transform: t = {}, opacity = 100 } = {}) {
  const { p = [0, 0], a = [0, 0], s = [100, 100], r = 0 } = t;
  const three = (v) =>
    v && v.__anim ? anim(v.__anim.map(({ t: f, v: x, e }) => [f, [...x, 0], e])) : [...v, 0];
  const threeScale = (v) =>
    v && v.__anim ? anim(v.__anim.map(({ t: f, v: x, e }) => [f, [...x, 100], e])) : [...v, 100];
  return {
    ddd: 0,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: prop(opacity), r: prop(r), p: prop(three(p)), a: prop(three(a)), s: prop(threeScale(s)) },
    ao: 0,
    // Lottie paints the first shape on top.
    shapes: [...shapes].reverse(),
    ip: 0,
    op: length,
    st: 0,
    bm: 0,
  };
}

/** The document; `layers` are listed from the back to the front and numbered here. */
export function lottie({ name, width, height, length, fps = 30, layers }) {
  const numbered = [...layers].reverse().map((l, index) => ({ ind: index + 1, ...l }));
  return {
    v: '5.7.4',
    fr: fps,
    ip: 0,
    op: length,
    w: width,
    h: height,
    nm: name,
    ddd: 0,
    assets: [],
    layers: numbered,
  };
}

/** A seeded pseudo-random source (mulberry32), so that every build draws the same picture. */
export function random(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => Math.floor(lo + (hi - lo + 1) * next()),
    pick: (list) => list[Math.floor(next() * list.length)],
  };
}
