// The about screen: the app's shield on a night globe, a check drawn on it, ripples and two orbiting lights.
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
  stroke,
  trim,
} from '../lottie.mjs';
import { checkPoints, shieldHalfPoints, shieldPoints, sparklePoints } from './shapes.mjs';

const S = 400;
const LENGTH = 150;
const C = [200, 200];
/**
 * Shapes here use absolute canvas coordinates. Setting position and anchor to the same point
 * leaves them in place and makes scale and rotation turn about the centre.
 */
const around = (extra = {}) => ({ p: C, a: C, ...extra });

export function about() {
  // Phases 0, 50 and 100 space the rings a third of the loop apart. Scaling 250 from 70% to 150%
  // takes each from 175 to 375 wide, still inside the 400 canvas.
  const ripples = [0, 50, 100].map((phase) =>
    group(
      [ellipse(C, [250, 250]), stroke('#8FA2F0', 3)],
      around({
        s: cycle({ length: LENGTH, period: LENGTH, phase, from: [70, 70], to: [150, 150] }),
        o: cycle({ length: LENGTH, period: LENGTH, phase, from: 70, to: 0 }),
      }),
    ),
  );
  // The first and last keys are equal, so the bob of 10 units closes without a jump.
  const float = anim([
    [0, C],
    [75, [200, 190]],
    [150, C],
  ]);
  // The check's trim runs from 0 to 100 over frames 12 to 36 and drops back to 0 at frame 146,
  // exactly when the opacity reaches 0. Moving one of these keys without the other would let the
  // reset show.
  const shield = [
    group([
      path(shieldPoints(200, 205, 210)),
      linearGradient(
        [
          [0, '#FFB347'],
          [0.5, '#F6931B'],
          [1, '#C4202D'],
        ],
        [200, 95],
        [200, 315],
      ),
    ]),
    group([path(shieldHalfPoints(200, 205, 210)), fill('#FFFFFF', 14)]),
    group(
      [
        path(checkPoints(200, 205, 92), false),
        stroke('#FFFFFF', 16),
        trim(
          0,
          anim([
            [0, 0, 'hold'],
            [12, 0, 'out'],
            [36, 100, 'hold'],
            [146, 0, 'hold'],
            [LENGTH, 0],
          ]),
        ),
      ],
      {
        // The check fades out, and is drawn again from nothing once the loop starts over.
        o: anim([
          [0, 100, 'hold'],
          [128, 100],
          [146, 0, 'hold'],
          [LENGTH, 100],
        ]),
      },
    ),
  ];
  // Both lights sit 178 from the centre on opposite sides. The turn is linear and 360 degrees
  // looks like 0, so speed and position carry over the loop's seam.
  const orbit = group(
    [
      group([ellipse([200, 22], [14, 14]), fill('#F6931B')]),
      group([ellipse([200, 378], [9, 9]), fill('#FFFFFF', 80)]),
    ],
    around({
      r: anim([
        [0, 0, 'linear'],
        [LENGTH, 360],
      ]),
    }),
  );
  // Each row is x, y, radius and phase. Phase 50 starts at scale 40 + 50/150 * 60 = 60, peaks at
  // frame 90 and returns to 60 at the end. The `|| 40` covers a peak that wraps to frame 0, where
  // it would collide with the first key.
  const sparkles = [
    [70, 80, 12, 0],
    [330, 110, 9, 50],
    [320, 320, 11, 100],
    [80, 300, 8, 75],
  ].map(([x, y, r, phase]) =>
    group([path(sparklePoints(x, y, r)), fill('#FFE7B3')], {
      p: [x, y],
      a: [x, y],
      s: anim(
        [
          [0, [40 + (phase / 150) * 60, 40 + (phase / 150) * 60]],
          [(phase + 40) % LENGTH || 40, [110, 110]],
          [LENGTH, [40 + (phase / 150) * 60, 40 + (phase / 150) * 60]],
        ].sort((a, b) => a[0] - b[0]),
      ),
    }),
  );
  // The float is the shield layer's transform, so outline, highlight and check move as one while
  // the other layers stay put.
  return lottie({
    name: 'about',
    width: S,
    height: S,
    length: LENGTH,
    layers: [
      layer(
        'globe',
        [
          group([ellipse(C, [300, 300]), fill('#0E269E', 70)]),
          group([
            ellipse(C, [300, 90]),
            ellipse(C, [300, 200]),
            ellipse(C, [110, 300]),
            ellipse(C, [220, 300]),
            stroke('#3D56C4', 2, 60),
          ]),
        ],
        { length: LENGTH },
      ),
      layer('ripples', ripples, { length: LENGTH }),
      layer('sparkles', sparkles, { length: LENGTH }),
      layer('orbit', [orbit], { length: LENGTH }),
      layer('shield', shield, { length: LENGTH, transform: { p: float, a: C } }),
    ],
  });
}
