import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The browser build's page template: what a slow network shows before any script has run.
const appDir = join(__dirname, '..', '..');
const page = readFileSync(join(appDir, 'public', 'index.html'), 'utf8');
const source = (path: string) => readFileSync(join(appDir, 'src', path), 'utf8');

test('the page is on the app’s background from its first style, before any script', () => {
  const head = page.slice(0, page.indexOf('</head>'));
  expect(head).not.toMatch(/<script/);
  expect(head).toMatch(/html,\s*body\s*\{[^}]*background:\s*#07155c/i);
});

test('the brand mark is drawn as outlines in the two colours, with no text that needs a font', () => {
  const mark = /<div id="boot"[^>]*>(<svg[^]*?<\/svg>)<\/div>/.exec(page)?.[1];
  expect(mark).toBeDefined();
  expect(mark).not.toMatch(/<text/);
  expect([...mark!.matchAll(/<path fill="(#[0-9a-f]{6})"/g)].map(([, fill]) => fill)).toEqual([
    '#ffffff',
    '#f6931b',
  ]);
  // After the root: the style that shows it reads the root's content.
  expect(page.indexOf('<div id="boot"')).toBeGreaterThan(page.indexOf('<div id="root"></div>'));
});

test.each([
  ['splash', 'ui/screens/splashScreen.tsx'],
  ['start.pending', 'main.tsx'],
  ['localisation.loading', 'platform/localisationScope.tsx'],
])('the mark stands over the view with test id %s, which %s still draws', (testId, file) => {
  expect(page).toContain(`[data-testid='${testId}']`);
  expect(source(file)).toContain(`testID="${testId}"`);
});
