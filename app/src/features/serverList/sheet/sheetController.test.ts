/*
 * Checks the arithmetic and the attachment rules of the server sheet without rendering one.
 * Positions are computed from a move and an area height, releases are judged by position first and
 * fling second, and the controller is driven through a hand-written driver that records the moves
 * it receives.
 */
import { SheetController, sheetMoves, sheetPositionPx, snapOnRelease } from './sheetController';

describe('the four sheet positions, from the height of the sheet area', () => {
  test.each([
    // height, rest, open, programmatic open, close
    [892, 50, 0.8 * 892 - 50, 0.8 * 892, 0.08 * 892],
    [640, 50, 462, 512, 51.2],
    [1280, 50, 974, 1024, 102.4],
  ])(
    'H = %d: rest %d, open %d, programmatic open %d, close %d',
    (height, rest, open, programmatic, close) => {
      // Worked for H = 640: rest is 0 + 50, open is 512 − 50 = 462, the programmatic open stays at
      // 512 and close is 0.08 × 640 = 51.2.
      expect(sheetPositionPx(sheetMoves.rest, height)).toBeCloseTo(rest);
      expect(sheetPositionPx(sheetMoves.open, height)).toBeCloseTo(open);
      expect(sheetPositionPx(sheetMoves.programmaticOpen, height)).toBeCloseTo(programmatic);
      expect(sheetPositionPx(sheetMoves.close, height)).toBeCloseTo(close);
    },
  );

  test('each move has the curve and duration of its row', () => {
    expect(sheetMoves.rest).toMatchObject({ durationMs: 1000, curve: 'easeOutExpo' });
    expect(sheetMoves.open).toMatchObject({ durationMs: 1000, curve: 'bounceOut' });
    expect(sheetMoves.programmaticOpen).toMatchObject({ durationMs: 250, curve: 'easeOutSine' });
    expect(sheetMoves.close).toMatchObject({ durationMs: 250, curve: 'easeOutSine' });
  });
});

describe('snapping on release (H = 1000: rest 50, open 750)', () => {
  test.each([
    ['exactly at rest', 50, 0, 'rest'],
    ['exactly open', 750, 0, 'open'],
    ['above open, even flung down', 900, -3000, 'open'],
    ['below rest, even flung up', 20, 3000, 'rest'],
    ['nearer open, released slowly', 500, 0, 'open'],
    ['nearer rest, released slowly', 300, 100, 'rest'],
    ['nearer rest, flung up', 200, 1200, 'open'],
    ['nearer open, flung down', 600, -1200, 'rest'],
  ])('%s', (_, position, upwardVelocity, expected) => {
    // With rest at 50 and open at 750 the halfway point is 400, so 500 opens and 300 rests, its
    // speed of 100 being under the 500 threshold. `toBe` holds because the shared move object
    // itself is returned.
    expect(snapOnRelease(position, upwardVelocity, 1000)).toBe(sheetMoves[expected as 'rest' | 'open']);
  });
});

test('the controller reads and moves the attached sheet only, and nothing once it is detached', () => {
  const controller = new SheetController();
  const moves: unknown[] = [];
  expect(controller.position).toBeUndefined();
  // Nothing is attached yet, so this call must leave no trace in `moves`, which the exact list
  // below confirms.
  controller.close();
  const detach = controller.attach({ position: () => 420, animateTo: (move) => moves.push(move) });
  expect(controller.position).toBe(420);
  controller.openFromProgram();
  controller.close();
  expect(moves).toEqual([sheetMoves.programmaticOpen, sheetMoves.close]);
  detach();
  controller.close();
  expect(moves).toHaveLength(2);
  expect(controller.position).toBeUndefined();
});
