// First introduction page: a turning globe, a location pin that bounces on it, a satellite on its orbit.
import {
  anim,
  ellipse,
  fill,
  group,
  layer,
  linearGradient,
  lottie,
  path,
  stack,
  stroke,
} from '../lottie.mjs';
import { sparklePoints } from './shapes.mjs';

const S = 400;
const LENGTH = 180;
const G = [200, 220];
const R = 120;

function meridian(phase) {
  // A meridian seen from the side is an ellipse as wide as the globe times |sin| of its turn.
  const keys = [];
  // Width is sampled every 10 frames and joined linearly. For phase 0 it is 0 at frame 0 and 240 *
  // sin 20° = 82 at frame 10. The pattern repeats every 90 frames, so LENGTH must be a multiple of
  // 90 to close the loop.
  for (let t = 0; t <= LENGTH; t += 10) {
    const turn = ((t + phase) / 90) * Math.PI;
    keys.push([t, [Math.abs(Math.sin(turn)) * 2 * R, 2 * R], 'linear']);
  }
  return group([ellipse(G, anim(keys)), stroke('#5B74E0', 3, 70)]);
}

function orbit() {
  const a = 175;
  const b = 52;
  const keys = [];
  // Running to 24 inclusive adds a final key at LENGTH on the starting point. The 25 keys lie 7.5
  // frames apart, close enough for straight steps to pass as a curve.
  for (let i = 0; i <= 24; i++) {
    const angle = (i / 24) * 2 * Math.PI;
    keys.push([(i / 24) * LENGTH, [G[0] + a * Math.cos(angle), G[1] + b * Math.sin(angle)], 'linear']);
  }
  // The tilt is applied to ring and light together. The light's path is computed untilted with the
  // same half axes, so it stays on the ring.
  return stack(
    [
      group([ellipse(G, [2 * a, 2 * b]), stroke('#FFFFFF', 2, 30)]),
      group([ellipse([0, 0], [16, 16]), fill('#FFD36B')], { p: anim(keys) }),
    ],
    { p: G, a: G, r: -14 },
  );
}

function pin() {
  // This is where the tip lands, 10 units inside the globe's upper edge.
  const [x, y] = [G[0], G[1] - R + 10];
  // Three bounces of 60 frames each: 24 up, slowing towards the top, then 36 down, gaining speed.
  const bounce = anim(
    [0, 60, 120]
      .flatMap((t) => [
        [t, [x, y], 'out'],
        [t + 24, [x, y - 26], 'in'],
      ])
      .concat([[LENGTH, [x, y]]]),
  );
  // The shadow uses the same frames and easing as `bounce`, shrinking to 60% when the pin is
  // highest. Change the two together.
  const squash = anim(
    [0, 60, 120]
      .flatMap((t) => [
        [t, [100, 100], 'out'],
        [t + 24, [60, 60], 'in'],
      ])
      .concat([[LENGTH, [100, 100]]]),
  );
  const tip = [0, 0];
  // The drop is drawn with its tip at the origin, so the bounce position is the position of the
  // tip itself.
  const drop = [
    [0, -86, -26, 0, 26, 0],
    [34, -52, 0, -20, 0, 18],
    [0, 0, 10, -14, -10, -14],
    [-34, -52, 0, 18, 0, -20],
  ];
  // The shadow stays outside the bouncing stack and is anchored at its own centre, so it shrinks
  // in place on the globe.
  return [
    group([ellipse([x, y + 4], [44, 12]), fill('#07155C', 60)], { p: [x, y + 4], a: [x, y + 4], s: squash }),
    stack(
      [
        group([
          path(drop),
          linearGradient(
            [
              [0, '#FFB347'],
              [1, '#C4202D'],
            ],
            [0, -86],
            tip,
          ),
        ]),
        group([ellipse([0, -54], [26, 26]), fill('#FFFFFF')]),
      ],
      { p: bounce },
    ),
  ];
}

export function welcome() {
  // Each row is x, y, radius and phase. Phase 90 starts at opacity 30 + 90/180 * 70 = 65, peaks at
  // frame 135 and ends at 65 again, closing the loop.
  const sparkles = [
    [60, 70, 12, 0],
    [345, 60, 10, 60],
    [350, 330, 9, 120],
    [50, 340, 11, 90],
  ].map(([x, y, r, phase]) =>
    group([path(sparklePoints(x, y, r)), fill('#FFE7B3')], {
      o: anim(
        [
          [0, 30 + (phase / 180) * 70],
          [(phase + 45) % LENGTH, 100],
          [LENGTH, 30 + (phase / 180) * 70],
        ].sort((p, q) => p[0] - q[0]),
      ),
    }),
  );
  // The two outer parallels lie 62 from the centre, where the globe is 2 * sqrt(120² - 62²), about
  // 205, wide, so their ends touch its edge. Meridian phases 0, 30 and 60 split the 90-frame half
  // turn evenly.
  return lottie({
    name: 'welcome',
    width: S,
    height: S,
    length: LENGTH,
    layers: [
      layer('sparkles', sparkles, { length: LENGTH }),
      layer(
        'globe',
        [
          group([ellipse(G, [2 * R + 30, 2 * R + 30]), fill('#1B3BB5', 25)]),
          group([
            ellipse(G, [2 * R, 2 * R]),
            linearGradient(
              [
                [0, '#1B3BB5'],
                [1, '#0E269E'],
              ],
              [G[0], G[1] - R],
              [G[0], G[1] + R],
            ),
          ]),
          group([
            ellipse(G, [2 * R, 70]),
            ellipse([G[0], G[1] - 62], [2 * Math.sqrt(R * R - 62 * 62), 36]),
            ellipse([G[0], G[1] + 62], [2 * Math.sqrt(R * R - 62 * 62), 36]),
            stroke('#5B74E0', 3, 70),
          ]),
          meridian(0),
          meridian(30),
          meridian(60),
          group([ellipse(G, [2 * R, 2 * R]), stroke('#5B74E0', 4)]),
        ],
        { length: LENGTH },
      ),
      layer('orbit', [orbit()], { length: LENGTH }),
      layer('pin', pin(), { length: LENGTH }),
    ],
  });
}
