// Second introduction page: a shield whose padlock snaps shut, a green check that pops up, ripples around.
import {
  anim,
  cycle,
  ellipse,
  fill,
  group,
  layer,
  linearGradient,
  lottie,
  path,
  rect,
  stack,
  stroke,
} from '../lottie.mjs';
import { checkPoints, shieldHalfPoints, shieldPoints } from './shapes.mjs';

const S = 400;
const LENGTH = 150;
const C = [200, 200];

/**
 * The shackle starts raised, drops over frames 14 to 28, and rises again over 126 to 142 so that
 * the last frame matches the first.
 */
function lock() {
  const [x, y] = [200, 222];
  // Points are x, y, then the incoming and outgoing curve handles relative to the point. The legs
  // end at y 212, inside the body that starts at 198; raised by 22 they end at 190, clear of it.
  const shackle = [
    [x - 30, y - 10],
    [x - 30, y - 42, 0, 0, 0, -20],
    [x, y - 72, -18, 0, 18, 0],
    [x + 30, y - 42, 0, -20, 0, 0],
    [x + 30, y - 10],
  ];
  // These are offsets from the drawn position, as the group sets no anchor: [0, 0] is the closed
  // lock.
  const lift = anim([
    [0, [0, -22], 'hold'],
    [14, [0, -22], 'in'],
    [28, [0, 0], 'hold'],
    [126, [0, 0], 'inOut'],
    [142, [0, -22], 'hold'],
    [LENGTH, [0, -22]],
  ]);
  // The squash starts at frame 27, one before the shackle lands, so the body seems to take the
  // hit. It widens to 106% while flattening to 94%.
  const knock = anim([
    [0, [100, 100], 'hold'],
    [27, [100, 100], 'out'],
    [33, [106, 94], 'inOut'],
    [42, [100, 100], 'hold'],
    [LENGTH, [100, 100]],
  ]);
  // Only the body and keyhole are in the knocked stack. Its anchor is the body's bottom edge, y
  // 282, so the base stays still while the top gives way.
  return [
    group([path(shackle, false), stroke('#D9E1FF', 13)], { p: lift }),
    stack(
      [
        group([
          rect([x, y + 18], [104, 84], 16),
          linearGradient(
            [
              [0, '#FFB347'],
              [1, '#E0651F'],
            ],
            [x, y - 24],
            [x, y + 60],
          ),
        ]),
        group([ellipse([x, y + 10], [22, 22]), rect([x, y + 26], [9, 26], 4), fill('#07155C')]),
      ],
      { p: [x, y + 60], a: [x, y + 60], s: knock },
    ),
  ];
}

/**
 * The badge stays at scale 0 until frame 34, after the lock has shut at 28, overshoots to 115% and
 * settles at 100%. It starts shrinking at 120, before the shackle lifts at 126, so these keys
 * depend on those in `lock`.
 */
function badge() {
  const at = [272, 292];
  return stack(
    [
      group([ellipse(at, [62, 62]), fill('#07155C')]),
      group([ellipse(at, [52, 52]), fill('#4CAF50')]),
      group([path(checkPoints(at[0], at[1] + 1, 30), false), stroke('#FFFFFF', 6)]),
    ],
    {
      p: at,
      a: at,
      s: anim([
        [0, [0, 0], 'hold'],
        [34, [0, 0], 'out'],
        [46, [115, 115], 'inOut'],
        [54, [100, 100], 'hold'],
        [120, [100, 100], 'in'],
        [132, [0, 0], 'hold'],
        [LENGTH, [0, 0]],
      ]),
    },
  );
}

export function privacy() {
  // Two ripples run half a loop apart. They use the same outline arguments as the shield layer, so
  // each starts exactly on its border; resize both together.
  const ripples = [0, 75].map((phase) =>
    group([path(shieldPoints(200, 200, 240)), stroke('#5B74E0', 3)], {
      p: C,
      a: C,
      s: cycle({ length: LENGTH, period: LENGTH, phase, from: [100, 100], to: [150, 150] }),
      o: cycle({ length: LENGTH, period: LENGTH, phase, from: 80, to: 0 }),
    }),
  );
  // Each row is x, phase and size. The dots are drawn at the origin, so the animated position is
  // their actual place: 320 up and 12 to the right while fading out.
  const motes = [
    [90, 0, 6],
    [310, 50, 5],
    [130, 100, 4],
    [280, 25, 7],
  ].map(([x, phase, size]) =>
    group([ellipse([0, 0], [size, size]), fill('#FFD36B')], {
      p: cycle({ length: LENGTH, period: LENGTH, phase, from: [x, 360], to: [x + 12, 40] }),
      o: cycle({ length: LENGTH, period: LENGTH, phase, from: 90, to: 0 }),
    }),
  );
  return lottie({
    name: 'privacy',
    width: S,
    height: S,
    length: LENGTH,
    layers: [
      layer('ripples', ripples, { length: LENGTH }),
      layer('motes', motes, { length: LENGTH }),
      layer(
        'shield',
        [
          group([
            path(shieldPoints(200, 200, 240)),
            linearGradient(
              [
                [0, '#2A4BD0'],
                [1, '#0E269E'],
              ],
              [200, 80],
              [200, 320],
            ),
          ]),
          group([path(shieldHalfPoints(200, 200, 240)), fill('#FFFFFF', 8)]),
          group([path(shieldPoints(200, 200, 240)), stroke('#F6931B', 8)]),
        ],
        { length: LENGTH },
      ),
      layer('lock', lock(), { length: LENGTH }),
      layer('badge', [badge()], { length: LENGTH }),
    ],
  });
}
