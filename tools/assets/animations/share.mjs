// The share page: the app in the middle sends little lights along its links to four friends, who bounce when
// one arrives, while hearts float up.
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
  stack,
  stroke,
} from '../lottie.mjs';
import { heartPoints, personShapes } from './shapes.mjs';

const W = 600;
const H = 300;
const LENGTH = 180;
/**
 * LENGTH must stay a whole multiple of this, here two runs per loop, or lights and bumps would
 * jump at the seam.
 */
const PERIOD = 90;
const HUB = [300, 150];
/**
 * The phases are about a quarter of PERIOD apart, so the lights arrive in turn. This one table
 * feeds the links, the lights and the friends, which keeps them aligned.
 */
const FRIENDS = [
  { at: [100, 78], phase: 0 },
  { at: [500, 78], phase: 22 },
  { at: [500, 222], phase: 45 },
  { at: [100, 222], phase: 67 },
];

function friend({ at, phase }) {
  const person = personShapes(at[0], at[1] + 2, 15);
  // The light leaves the hub at frame (PERIOD - phase) of each run and arrives at its end.
  // A bump that would run past the end is the bump of the next loop's first frame.
  const arrivals = [];
  // Phase 22 gives arrivals at frames 68 and 158; the second bump ends at 176, within the loop.
  // Phase 0 gives 0 and 90.
  for (let t = (PERIOD - phase) % PERIOD; t + 18 < LENGTH; t += PERIOD) arrivals.push(t);
  const keys = [[0, [100, 100]]];
  for (const t of arrivals) {
    // A resting key one frame before the arrival keeps the scale flat until then; without it the
    // growth would spread over the whole wait. It is left out when it would not come after the
    // last key, as for an arrival at frame 0.
    if (t - 1 > keys[keys.length - 1][0]) keys.push([t - 1, [100, 100], 'out']);
    // The bump peaks 6 frames after the arrival and is over at 18, the same 18 that the loop above
    // reserves.
    keys.push([t + 6, [116, 116]]);
    keys.push([t + 18, [100, 100]]);
  }
  keys.push([LENGTH, [100, 100]]);
  // Key frames must strictly increase, so a key that is not later than its predecessor is dropped.
  const distinct = keys.filter((k, i) => i === 0 || k[0] > keys[i - 1][0]);
  // Ring, disc and person scale together about the friend's own centre.
  return stack(
    [
      group([ellipse(at, [64, 64]), stroke('#F6931B', 3)]),
      group([ellipse(at, [58, 58]), fill('#0E269E')]),
      group([
        ellipse(person.head, [person.headSize, person.headSize]),
        path(person.shoulders),
        fill('#FFFFFF'),
      ]),
    ],
    { p: at, a: at, s: anim(distinct) },
  );
}

/**
 * Drawn at the origin, so the position runs directly from the hub to the friend. Period and phase
 * must match those in `friend`, or the bumps would no longer meet the arrivals.
 */
function packet({ at, phase }) {
  return group([ellipse([0, 0], [12, 12]), fill('#FFD36B')], {
    p: cycle({ length: LENGTH, period: PERIOD, phase, from: HUB, to: at, ease: 'linear' }),
    o: cycle({ length: LENGTH, period: PERIOD, phase, from: 100, to: 60 }),
  });
}

function hub() {
  const [x, y] = HUB;
  const node = (cx, cy) => ellipse([cx, cy], [15, 15]);
  // Three rings, 60 frames apart in a loop of 180, grow from 90 to 190 wide as they fade.
  return [
    ...[0, 60, 120].map((phase) =>
      group([ellipse(HUB, [100, 100]), stroke('#F6931B', 3)], {
        p: HUB,
        a: HUB,
        s: cycle({ length: LENGTH, period: LENGTH, phase, from: [90, 90], to: [190, 190] }),
        o: cycle({ length: LENGTH, period: LENGTH, phase, from: 60, to: 0 }),
      }),
    ),
    group([
      ellipse(HUB, [100, 100]),
      linearGradient(
        [
          [0, '#FFB347'],
          [1, '#C4202D'],
        ],
        [x, y - 50],
        [x, y + 50],
      ),
    ]),
    group([
      path(
        [
          [x + 13, y - 15],
          [x - 13, y],
          [x + 13, y + 15],
        ],
        false,
      ),
      stroke('#FFFFFF', 5),
    ]),
    group([node(x + 13, y - 15), node(x - 13, y), node(x + 13, y + 15), fill('#FFFFFF')]),
  ];
}

function hearts() {
  // The phases are a third of the loop apart. `size` scales the outline itself, while the position
  // carries each heart 110 up and 10 to the right.
  return [
    { x: 230, phase: 0, size: 1.1 },
    { x: 370, phase: 60, size: 0.9 },
    { x: 300, phase: 120, size: 0.75 },
  ].map(({ x, phase, size }) =>
    group([path(heartPoints(0, 0, size)), fill('#F44336')], {
      p: cycle({ length: LENGTH, period: LENGTH, phase, from: [x, 120], to: [x + 10, 10] }),
      o: cycle({ length: LENGTH, period: LENGTH, phase, from: 90, to: 0 }),
      s: [100, 100],
    }),
  );
}

export function share() {
  return lottie({
    name: 'share',
    width: W,
    height: H,
    length: LENGTH,
    layers: [
      layer(
        'links',
        [group([...FRIENDS.map(({ at }) => path([HUB, at], false)), stroke('#3D56C4', 3, 80)])],
        {
          length: LENGTH,
        },
      ),
      layer('lights', FRIENDS.map(packet), { length: LENGTH }),
      layer('hearts', hearts(), { length: LENGTH }),
      layer('hub', hub(), { length: LENGTH }),
      layer('friends', FRIENDS.map(friend), { length: LENGTH }),
    ],
  });
}
