import assert from 'node:assert/strict';
import { test } from 'node:test';

import { bundleModules } from './bundleModules';

test('a script’s modules: their ids and what they require, over lines; lazy chunks’ modules left out', () => {
  const lines = [
    '//# allFunctionsCalledOnLoad',
    '__d(function(g,r,i,a,m,e,d){',
    '/** @license */',
    'e.x=r(d[0])},4,[5]);',
    '__d(function(g,r,i,a,m,e,d){e.y=1},5,{"0":6,"1":9,"paths":{"9":"/x-1.js"}});',
    '__r(4);',
  ];
  assert.deepEqual(bundleModules(lines), [
    { id: 4, deps: [5], first: 1, last: 3 },
    { id: 5, deps: [6], first: 4, last: 4 },
  ]);
  assert.throws(() => bundleModules(['__d(function(){', 'e.x=1']), /line 1 does not end/);
});

test('a module in another shape than Metro’s stops the build, saying what the step expected', () => {
  // Metro's runtime under another name: no module starts with `__d(`, none ends with an id and a map.
  assert.throws(
    () => bundleModules(['__d(function(g,r,i,a,m,e,d){e.x=1},"app/a.ts");']),
    /^ExportShapeError: bundleModules: expected each module that starts with `__d\(` to end on a line with `},<id>,<dependency map>\);`; found the module that starts on line 1 does not end$/,
  );
  // A dependency map of names rather than ids.
  assert.throws(
    () => bundleModules(['__d(function(g,r,i,a,m,e,d){e.x=1},4,{"0":"react","paths":{}});']),
    /bundleModules: expected a dependency map of module ids: a list, or an object with the lazy chunks under `paths`; found \{"0":"react","paths":\{\}\} on line 1/,
  );
});
