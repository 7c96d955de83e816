import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { animationDocuments } from './animationDocuments';
import { animationFrames, animationNames } from './lottieDocument';

const animationDir = join(__dirname, '..', '..', 'assets', 'animations');
const FILES = ['sky', 'about', 'share', '1', '2', '3'];

type Json = Record<string, unknown>;
interface Keyframe {
  t: number;
  s?: unknown[];
  h?: number;
  i?: unknown;
  o?: unknown;
}

// What both players draw without expressions, images, text or masks.
const SHAPE_TYPES = new Set(['gr', 'rc', 'el', 'sh', 'fl', 'st', 'gf', 'tm', 'tr']);
const SHAPE_PROPERTIES: Record<string, string[]> = {
  rc: ['p', 's', 'r'],
  el: ['p', 's'],
  sh: ['ks'],
  fl: ['c', 'o'],
  st: ['c', 'o', 'w'],
  gf: ['o', 's', 'e'],
  tm: ['s', 'e', 'o'],
  tr: ['p', 'a', 's', 'r', 'o'],
};
const TRANSFORM = ['o', 'r', 'p', 'a', 's'];

/** Problems of one animated or static property, with its place in the document. */
function checkProperty(value: unknown, where: string, length: number, problems: string[]) {
  const property = value as { a?: number; k?: unknown; x?: unknown };
  if (typeof property !== 'object' || property === null || !('k' in property)) {
    problems.push(`${where}: not a property`);
    return;
  }
  if (property.x !== undefined) problems.push(`${where}: expression`);
  if (property.a !== 1) return;
  const keys = property.k as Keyframe[];
  if (!Array.isArray(keys) || keys.length < 2) {
    problems.push(`${where}: an animated property needs two keyframes`);
    return;
  }
  keys.forEach((key, index) => {
    if (!Array.isArray(key.s)) problems.push(`${where}[${index}]: no value`);
    if (index > 0 && key.t <= keys[index - 1]!.t) problems.push(`${where}[${index}]: keyframes out of order`);
    if (index < keys.length - 1 && key.h !== 1 && (key.i === undefined || key.o === undefined)) {
      problems.push(`${where}[${index}]: no easing`);
    }
  });
  const [first, last] = [keys[0]!, keys[keys.length - 1]!];
  if (first.t !== 0 || last.t !== length)
    problems.push(`${where}: keys span ${first.t}..${last.t}, not the loop`);
  // A turn may end whole turns away from where it began.
  const turns = where.endsWith('.r') ? (Number(last.s?.[0]) - Number(first.s?.[0])) % 360 === 0 : false;
  if (!turns && JSON.stringify(first.s) !== JSON.stringify(last.s)) {
    problems.push(`${where}: ends elsewhere than it starts`);
  }
}

function checkShapes(shapes: unknown, where: string, length: number, problems: string[]) {
  if (!Array.isArray(shapes) || shapes.length === 0) {
    problems.push(`${where}: no shapes`);
    return;
  }
  shapes.forEach((shape: Json, index) => {
    const here = `${where}/${index}:${String(shape.ty)}`;
    if (!SHAPE_TYPES.has(shape.ty as string)) {
      problems.push(`${here}: unsupported shape`);
      return;
    }
    if (shape.ty === 'gr') {
      const items = shape.it as Json[];
      if ((items[items.length - 1] as Json | undefined)?.ty !== 'tr')
        problems.push(`${here}: group without its transform`);
      checkShapes(items, here, length, problems);
      return;
    }
    for (const key of SHAPE_PROPERTIES[shape.ty as string] ?? [])
      checkProperty(shape[key], `${here}.${key}`, length, problems);
    if (shape.ty === 'gf') checkProperty((shape.g as Json | undefined)?.k, `${here}.g`, length, problems);
  });
}

function problemsOf(document: Json): string[] {
  const problems: string[] = [];
  const { v, fr, ip, op, w, h, layers, assets } = document;
  if (typeof v !== 'string' || !/^5\.\d+\.\d+$/.test(v)) problems.push(`version ${String(v)}`);
  if (!(typeof fr === 'number' && fr > 0)) problems.push('frame rate');
  if (!(ip === 0 && typeof op === 'number' && op > 0)) problems.push('frame range');
  if (!(typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0)) problems.push('size');
  if (!Array.isArray(assets) || assets.length > 0) problems.push('assets: none expected');
  if (!Array.isArray(layers) || layers.length === 0) return [...problems, 'no layers'];
  const indices = new Set<unknown>();
  layers.forEach((layer: Json, index) => {
    const where = `layer ${index} (${String(layer.nm)})`;
    if (layer.ty !== 4) problems.push(`${where}: not a shape layer`);
    if (indices.has(layer.ind)) problems.push(`${where}: index ${String(layer.ind)} twice`);
    indices.add(layer.ind);
    if (!(layer.ip === 0 && layer.op === op && layer.st === 0))
      problems.push(`${where}: not shown for the whole loop`);
    for (const key of TRANSFORM)
      checkProperty((layer.ks as Json | undefined)?.[key], `${where}.ks.${key}`, op as number, problems);
    checkShapes(layer.shapes, where, op as number, problems);
  });
  return problems;
}

describe.each(FILES)('%s.json', (name) => {
  const text = readFileSync(join(animationDir, `${name}.json`), 'utf8');

  test('is a Lottie document that both players can play, looping without a jump', () => {
    expect(problemsOf(JSON.parse(text) as Json)).toEqual([]);
  });

  test('is small: tens of kilobytes at most', () => {
    expect(text.length).toBeGreaterThan(2_000);
    expect(text.length).toBeLessThan(100_000);
  });
});

test('the checks catch a broken document', () => {
  const document = JSON.parse(readFileSync(join(animationDir, 'about.json'), 'utf8')) as Json;
  const layer = (document.layers as Json[])[0]!;
  (layer.shapes as Json[]).push({ ty: 'xx' });
  (layer.ks as Json).o = { a: 1, k: [{ t: 0, s: [0] }] };
  expect(problemsOf(document)).toEqual([
    expect.stringContaining('animated property needs two keyframes'),
    expect.stringContaining('unsupported shape'),
  ]);
});

test('the registry names the six files, the backdrop wide enough to fill a phone at half its height', () => {
  expect(Object.keys(animationDocuments)).toEqual([...animationNames]);
  expect(Object.values(animationDocuments).map((document) => JSON.stringify(document))).toEqual(
    ['sky', 'about', 'share', '1', '2', '3'].map((name) =>
      JSON.stringify(JSON.parse(readFileSync(join(animationDir, `${name}.json`), 'utf8'))),
    ),
  );
  expect(animationFrames.sky.w / animationFrames.sky.h).toBeGreaterThanOrEqual(2);
});

test.each(animationNames)('the frame that layouts fit before the %s document is in is its own', (name) => {
  const { w, h } = animationDocuments[name];
  expect(animationFrames[name]).toEqual({ w, h });
});
