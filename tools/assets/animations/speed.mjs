// Third introduction page: a speedometer whose needle races up and hovers near the top, streaks rushing past.
import {
  anim,
  arcPoints,
  cycle,
  ellipse,
  fill,
  group,
  layer,
  lottie,
  path,
  rect,
  stroke,
  trim,
} from '../lottie.mjs';

const S = 400;
const LENGTH = 180;
const G = [200, 215];
const R = 125;
/**
 * Angles are in degrees, clockwise from the right because y points down. The dial runs from lower
 * left, 135, over the top to lower right, 405, leaving a 90 degree gap at the bottom.
 */
const START = 135;
const SWEEP = 270;

// Share of the dial's sweep at each key, for the arc and the needle alike.
const READING = [
  [0, 0.04, 'out'],
  [50, 0.9],
  [75, 0.83],
  [100, 0.94],
  [125, 0.86],
  [148, 0.91, 'in'],
  [LENGTH, 0.04],
];

function streaks() {
  // Every period divides 180, so each streak makes whole runs, from 3 to 6 per loop. Travel begins
  // and ends with the bar wholly outside the canvas, which hides its return.
  return [
    { y: 70, length: 90, period: 45, phase: 0, color: '#FFFFFF', opacity: 35 },
    { y: 120, length: 60, period: 30, phase: 10, color: '#F6931B', opacity: 70 },
    { y: 300, length: 110, period: 60, phase: 25, color: '#FFFFFF', opacity: 30 },
    { y: 345, length: 70, period: 36, phase: 5, color: '#F6931B', opacity: 60 },
    { y: 40, length: 50, period: 60, phase: 40, color: '#FFFFFF', opacity: 25 },
    { y: 375, length: 80, period: 45, phase: 30, color: '#FFFFFF', opacity: 25 },
  ].map(({ y, length, period, phase, color, opacity }) =>
    group([rect([0, 0], [length, 7], 3.5), fill(color, opacity)], {
      p: cycle({ length: LENGTH, period, phase, from: [S + length, y], to: [-length, y] }),
    }),
  );
}

function dial() {
  const arc = arcPoints(G[0], G[1], R, START, START + SWEEP);
  const ticks = [];
  // Both ends are included: ten ticks, 30 degrees apart. Tick 3, for example, stands at 135 + 90 =
  // 225 degrees.
  for (let i = 0; i <= 9; i++) {
    const angle = ((START + (SWEEP * i) / 9) * Math.PI) / 180;
    // Every third tick is longer, 16 units instead of 10. All end at radius 101, inside the arc's
    // stroke, which begins at 113.
    const inner = i % 3 === 0 ? R - 40 : R - 34;
    ticks.push(
      path(
        [
          [G[0] + inner * Math.cos(angle), G[1] + inner * Math.sin(angle)],
          [G[0] + (R - 24) * Math.cos(angle), G[1] + (R - 24) * Math.sin(angle)],
        ],
        false,
      ),
    );
  }
  // The same arc is drawn twice, as a dark track and as an orange fill trimmed to the reading in
  // percent, so 0.9 shows 90% of it.
  return [
    group([ellipse(G, [2 * R + 60, 2 * R + 60]), fill('#1B3BB5', 20)]),
    group([path(arc, false), stroke('#0E269E', 24)]),
    group([
      path(arc, false),
      stroke('#F6931B', 24),
      trim(0, anim(READING.map(([t, v, e]) => [t, v * 100, e]))),
    ]),
    group([...ticks, stroke('#8FA2F0', 4, 80)]),
  ];
}

function needle() {
  const [x, y] = G;
  // The needle is drawn pointing up, which is 270 degrees on the dial, hence the subtraction: a
  // reading of 0.9 gives 135 + 243 - 270 = 108. It reuses the arc's keys and easing, so the tip
  // follows the end of the fill. Only this group rotates; the hub discs and the bolt stay still.
  return [
    group(
      [
        path([
          [x - 7, y],
          [x, y - (R - 30)],
          [x + 7, y],
        ]),
        fill('#FFFFFF'),
      ],
      { p: G, a: G, r: anim(READING.map(([t, v, e]) => [t, START + SWEEP * v - 270, e])) },
    ),
    group([ellipse(G, [30, 30]), fill('#F6931B')]),
    group([ellipse(G, [12, 12]), fill('#07155C')]),
    group([
      path([
        [x + 8, y + 52],
        [x - 12, y + 82],
        [x + 1, y + 82],
        [x - 7, y + 106],
        [x + 14, y + 74],
        [x + 1, y + 74],
      ]),
      fill('#FFD36B'),
    ]),
  ];
}

export function speed() {
  return lottie({
    name: 'speed',
    width: S,
    height: S,
    length: LENGTH,
    layers: [
      layer('streaks', streaks(), { length: LENGTH }),
      layer('dial', dial(), { length: LENGTH }),
      layer('needle', needle(), { length: LENGTH }),
    ],
  });
}
