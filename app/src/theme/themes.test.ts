// @vitest-environment node
// Read from disk: the test runner hands CSS modules over empty.
import { readdirSync, readFileSync } from 'node:fs';

const read = (name: string) => readFileSync(new URL(`./${name}.css`, import.meta.url), 'utf8');
/**
 * Names are bound by position, so the list must keep the order of the names on the left.
 */
const [palette, lightTheme, darkTheme, typography, components, transitions] = [
  'palette',
  'lightTheme',
  'darkTheme',
  'typography',
  'components',
  'transitions',
].map(read);

/** Every stylesheet of the shared components, which draw with the theme's roles. */
const componentSheets = () => {
  const folder = new URL('../components/', import.meta.url);
  return readdirSync(folder)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(new URL(name, folder), 'utf8'))
    .join('\n');
};

/**
 * A name counts as defined when a colon follows it: `--app-x: red` gives `--app-x`, while
 * `var(--app-x)` gives nothing. The set drops repeats across rules.
 */
const defined = (css: string) => new Set([...css.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((match) => match[1]));
/**
 * The closing bracket is not matched, so `var(--a, var(--b))` yields both names, the fallback
 * included.
 */
const used = (css: string) => new Set([...css.matchAll(/var\((--[a-z0-9-]+)/g)].map((match) => match[1]));

describe('the themes', () => {
  it('give the dark look a value for every role of the light look, and no other', () => {
    // Sorting makes the order of declaration irrelevant; a role missing from either sheet still
    // fails.
    expect([...defined(darkTheme)].sort()).toEqual([...defined(lightTheme)].sort());
  });

  it('define every --app-* role the shared styles use', () => {
    const known = new Set([...defined(lightTheme), ...defined(palette)]);
    // Names with another prefix are ignored, and a role declared only in a component sheet counts
    // as missing.
    const missing = [...used(components + typography + transitions + componentSheets())].filter(
      (name) => name.startsWith('--app-') && !known.has(name),
    );
    expect(missing).toEqual([]);
  });

  it('define the dialog roles the dialogs are drawn with', () => {
    // Checking the light sheet is enough, since the first test holds the dark one to the same
    // names.
    for (const role of ['--app-dialog-background', '--app-dialog-title-color', '--app-dialog-content-color']) {
      expect(defined(lightTheme).has(role)).toBe(true);
    }
  });
});
