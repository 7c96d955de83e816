// A night skyline, wide enough that a phone shows its middle and a tablet more: twinkling stars, a moon,
// clouds drifting left to right, two rows of towers whose windows light up and go dark, a blinking mast.
import {
  anim,
  cycle,
  ellipse,
  fill,
  group,
  layer,
  linearGradient,
  lottie,
  random,
  rect,
} from '../lottie.mjs';

const W = 1600;
const H = 600;
const LENGTH = 1200; // 40 s at 30 frames per second; every movement below repeats a whole number of times.
/**
 * The y axis points down, so a tower of height h has its top at GROUND - h.
 */
const GROUND = H;

/**
 * Opacity is animated per group of nine stars, not per star, which keeps the output to six
 * animations for 54 dots.
 */
function stars(rng) {
  const groups = [];
  for (let g = 0; g < 6; g++) {
    const dots = [];
    for (let i = 0; i < 9; i++) {
      const size = rng.between(2, 4.5);
      dots.push(ellipse([rng.between(10, W - 10), rng.between(12, 300)], [size, size]));
    }
    // Every period divides 1200, which keeps each group's rhythm whole across the loop.
    const period = [200, 240, 300, 400, 600, 1200][g];
    const low = 25;
    const keys = [];
    for (let t = 0; t < LENGTH; t += period) {
      const shift = (g * 37) % period;
      // For g = 1 the period is 240 and the shift 37: dim at 0, bright at 18.5, dim again at
      // 138.5. The cap keeps the last key inside its own period.
      keys.push([t, low], [t + shift * 0.5, 100], [t + Math.min(period - 1, shift * 0.5 + period / 2), low]);
    }
    keys.push([LENGTH, low]);
    // Frames must strictly increase. The sort is stable, so of several keys on one frame the first
    // one pushed is kept.
    const sorted = keys.sort((a, b) => a[0] - b[0]).filter((k, i, all) => i === 0 || k[0] > all[i - 1][0]);
    groups.push(group([...dots, fill('#FFFFFF')], { o: anim(sorted) }));
  }
  return layer('stars', groups, { length: LENGTH });
}

function moon() {
  const c = [930, 110];
  return layer(
    'moon',
    [
      group([ellipse(c, [220, 220]), fill('#3D56C4', 10)]),
      group([ellipse(c, [150, 150]), fill('#6F86E8', 14)]),
      group([ellipse(c, [92, 92]), fill('#FFE7B3')]),
      // The bite is the sky's own colour, so the crescent reads against the page behind it.
      group([ellipse([c[0] + 24, c[1] - 14], [80, 80]), fill('#07155C')]),
    ],
    { length: LENGTH },
  );
}

/**
 * The cloud is built around the origin because `clouds` moves it by position. At width 200, h is
 * 64 and the base is a 200 by 32 bar whose radius of 16 makes its ends round.
 */
function cloud(rng, width) {
  const parts = [];
  const h = width * 0.32;
  parts.push(rect([0, h * 0.22], [width, h * 0.5], h * 0.25));
  const bumps = 3 + rng.int(0, 1);
  for (let i = 0; i < bumps; i++) {
    // The 0.8 and 0.6 centre the row: three bumps land at -0.28, 0 and 0.28 of the width.
    const x = -width / 2 + (width * (i + 0.8)) / (bumps + 0.6);
    const d = h * rng.between(0.7, 1.05);
    // A quarter of the diameter is taken off y, so larger bumps rise higher instead of hanging
    // below the base.
    parts.push(ellipse([x, h * 0.2 - d * 0.25], [d * 1.2, d]));
  }
  return parts;
}

function clouds(rng) {
  const specs = [
    { y: 70, width: 260, opacity: 45, phase: 0 },
    { y: 180, width: 200, opacity: 35, phase: 400 },
    { y: 120, width: 320, opacity: 30, phase: 780 },
    { y: 250, width: 170, opacity: 40, phase: 1000 },
  ];
  // Each path starts and ends a full cloud width outside the canvas, so the jump back to the left
  // is out of sight.
  return layer(
    'clouds',
    specs.map(({ y, width, opacity, phase }) =>
      group([...cloud(rng, width), fill('#2A43B3', opacity)], {
        p: cycle({ length: LENGTH, period: LENGTH, phase, from: [-width, y], to: [W + width, y] }),
      }),
    ),
    { length: LENGTH },
  );
}

function horizonGlow() {
  return layer(
    'glow',
    [
      group([
        rect([W / 2, GROUND - 160], [W, 320]),
        linearGradient(
          [
            [0, '#07155C'],
            [1, '#1B3BB5'],
          ],
          [0, GROUND - 320],
          [0, GROUND],
          55,
        ),
      ]),
    ],
    { length: LENGTH },
  );
}

function farTowers(rng) {
  const shapes = [];
  for (let x = -10; x < W + 10;) {
    const w = rng.between(50, 110);
    const h = rng.between(120, 300);
    shapes.push(rect([x + w / 2, GROUND - h / 2], [w, h], 2));
    // The block is 20 high and centred 10 above the roof, so it rests on the tower and widens
    // nothing.
    if (rng.next() < 0.3) shapes.push(rect([x + w / 2, GROUND - h - 10], [w * 0.4, 20], 2));
    // The step may be up to 8 less than the width, giving overlaps, or 4 more, giving slits. With
    // w at least 50 the loop always advances.
    x += w + rng.between(-8, 4);
  }
  return layer('far towers', [group([...shapes, fill('#0E269E')])], { length: LENGTH });
}

/** The near towers and their windows; returns the towers' layer and the windows' layer. */
function nearTowers(rng) {
  const towers = [];
  const steady = [];
  const blinking = Array.from({ length: 10 }, () => []);
  let mast;
  for (let x = -20; x < W + 20;) {
    const w = rng.between(70, 140);
    const h = rng.between(90, 230);
    const top = GROUND - h;
    towers.push(rect([x + w / 2, top + h / 2], [w, h], 3));
    // The mast goes on the first tower that starts right of x 880 and is taller than 180. If there
    // is none, the fallback after the loop places it.
    if (!mast && x > W * 0.55 && h > 180) mast = [x + w / 2, top];
    // Windows are 10 wide on a pitch of 18. A tower 100 wide gets 4 columns, 64 across without the
    // last gap, so `left` leaves 18 on each side.
    const cols = Math.floor((w - 16) / 18);
    const rows = Math.floor((h - 24) / 26);
    const left = x + (w - (cols * 18 - 8)) / 2;
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        // One roll decides each cell: above 0.42 it stays dark, below 0.09 it joins one of the ten
        // blinking sets, otherwise it is steadily lit.
        const roll = rng.next();
        if (roll > 0.42) continue;
        const window = rect([left + col * 18 + 5, top + 18 + row * 26 + 6], [10, 12], 1.5);
        if (roll < 0.09) rng.pick(blinking).push(window);
        else steady.push(window);
      }
    }
    x += w + rng.between(6, 26);
  }
  mast ??= [W * 0.62, GROUND - 200];
  towers.push(rect([mast[0], mast[1] - 40], [4, 80]));

  // Every third steady window is orange and the rest are yellow. The mast light repeats every 60
  // frames, bright for 24 and dim for 36, so LENGTH must be a multiple of 60.
  const lit = [
    group(steady.filter((_, i) => i % 3 !== 0).concat(fill('#FFD36B', 70))),
    group(steady.filter((_, i) => i % 3 === 0).concat(fill('#F6931B', 80))),
    ...blinking.map((windows, g) => {
      // Each set of windows changes at its own moments; all of them are back where they began at the end.
      const keys = [[0, 0, 'hold']];
      let on = false;
      // Set 0 switches every 90 frames from frame 40, set 1 every 143 from 63. Stopping before
      // LENGTH - 30 leaves room for the closing key.
      for (let t = 40 + g * 23; t < LENGTH - 30; t += 90 + ((g * 53) % 140)) {
        on = !on;
        keys.push([t, on ? 100 : 0, 'hold']);
      }
      // An odd number of switches leaves the set lit, as with set 0 after 13, so it is put out at
      // frame 1180 to match its dark start.
      if (on) keys.push([LENGTH - 20, 0, 'hold']);
      keys.push([LENGTH, 0]);
      return group([...windows, fill(g % 2 ? '#F6931B' : '#FFD36B')], { o: anim(keys) });
    }),
    group([ellipse([mast[0], mast[1] - 82], [12, 12]), fill('#F44336')], {
      o: anim(
        Array.from({ length: LENGTH / 60 }, (_, i) => [
          [i * 60, 100, 'hold'],
          [i * 60 + 24, 15, 'hold'],
        ])
          .flat()
          .concat([[LENGTH, 100]]),
      ),
    }),
  ];
  return [
    layer('near towers', [group([...towers, fill('#091A78')])], { length: LENGTH }),
    layer('windows', lit, { length: LENGTH }),
  ];
}

export function sky() {
  // One generator with a constant seed serves all the layers, so the order of calls in the array
  // below fixes the picture. An extra draw in `stars` would change the clouds and every tower
  // after it.
  const rng = random(0x5ca1ab1e);
  return lottie({
    name: 'sky',
    width: W,
    height: H,
    length: LENGTH,
    layers: [stars(rng), moon(), horizonGlow(), clouds(rng), farTowers(rng), ...nearTowers(rng)],
  });
}
