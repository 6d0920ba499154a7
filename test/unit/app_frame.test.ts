/*
 * Checks the settings the app's root widget builds and how a theme is picked from them. Most frame
 * tests call build directly through buildFrame and read the settings with no app started, while
 * the brightness test starts the app and asks its live frame. The last group calls resolveTheme on
 * its own with a table of modes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './fakes.js';
import { MyApp, MyHomePage } from '../../src/main.js';
import { AppFrame, BuildContext, cssColour, lightColourSchemeFromSeed, type Theme } from '../../src/toolkit/index.js';
import { colourRoles } from '../../src/toolkit/colour_scheme.js';
import { resolveTheme } from '../../src/toolkit/theme.js';

/**
 * Makes a new app on each call. The assertion also narrows the type, so callers can read settings
 * without a cast.
 */
function buildFrame(): AppFrame {
  const app = new MyApp();
  const frame = app.build(new BuildContext(app, undefined));
  assert.ok(frame instanceof AppFrame);
  return frame;
}

describe('colour scheme from the seed colour', () => {
  // The top byte is alpha, then red, green and blue, so 0xff673ab7 is an opaque #673AB7. The
  // primary role derived from it is a different colour, #6F43C0.
  const scheme = lightColourSchemeFromSeed(0xff673ab7);
  const roles = [
    ['primary', '#6F43C0'],
    ['onPrimary', '#FFFFFF'],
    ['primaryContainer', '#EBDDFF'],
    ['surface', '#FFFBFF'],
    ['inversePrimary', '#D3BBFF'],
  ] as const;
  for (const [role, colour] of roles) {
    it(`${role} is ${colour}`, () => assert.equal(cssColour(scheme[role]), colour));
  }

  it('is a light scheme with every role an opaque colour', () => {
    assert.equal(scheme.brightness, 'light');
    // The shift must be unsigned: 0xff6f43c0 >>> 24 is 0xff, while >> would take the top bit as a
    // sign and give -1.
    for (const role of colourRoles) assert.equal(scheme[role] >>> 24, 0xff, `${role} is ${scheme[role].toString(16)}`);
  });
});

describe('the app frame', () => {
  it('has an empty title, no debug banner and only the en-US locale', () => {
    const { settings } = buildFrame();
    assert.equal(settings.title, '');
    assert.equal(settings.debugBanner, false);
    assert.deepEqual(settings.supportedLocales, [{ language: 'en', country: 'US' }]);
  });

  it('has the seeded light theme as its only theme, following the system, with a 200 ms linear change', () => {
    const { settings } = buildFrame();
    assert.deepEqual(settings.theme, { useMaterial3: true, colourScheme: lightColourSchemeFromSeed(0xff673ab7) });
    assert.equal(settings.darkTheme, undefined);
    assert.equal(settings.highContrastTheme, undefined);
    assert.equal(settings.highContrastDarkTheme, undefined);
    assert.equal(settings.themeMode, 'system');
    assert.deepEqual(settings.themeChange, { duration: { milliseconds: 200 }, curve: 'linear' });
  });

  it('shows no debugging overlays', () => {
    const { settings } = buildFrame();
    assert.deepEqual(
      [settings.performanceOverlay, settings.rasterCacheCheckerboard, settings.offscreenLayerCheckerboard, settings.semanticsDebugger],
      [false, false, false, false],
    );
  });

  it('has one constant portal page as its home, build after build', () => {
    const first = buildFrame().settings.home;
    assert.ok(first instanceof MyHomePage);
    // Strict equality on objects is identity, so two separate apps must hand out the same page
    // instance, not equal copies.
    assert.equal(buildFrame().settings.home, first);
  });

  it('uses the light theme whatever the system brightness', async (t) => {
    const run = await startApp(t);
    const frame = run.app.appFrame;
    assert.ok(frame);
    const light = frame.activeTheme('light');
    // A missing theme fails here, so the next line can't pass by comparing undefined with
    // undefined.
    assert.equal(light?.colourScheme.brightness, 'light');
    assert.equal(frame.activeTheme('dark'), light);
  });
});

describe('choosing the theme', () => {
  const light: Theme = { useMaterial3: true, colourScheme: lightColourSchemeFromSeed(0xff0000ff) };
  const dark: Theme = { useMaterial3: true, colourScheme: { ...lightColourSchemeFromSeed(0xff00ff00), brightness: 'dark' } };
  // Without a dark theme even mode dark gets the light one. With one, mode system follows the
  // system brightness and mode light overrules it.
  const cases = [
    { mode: 'system', system: 'light', darkTheme: undefined, expect: light },
    { mode: 'system', system: 'dark', darkTheme: undefined, expect: light },
    { mode: 'dark', system: 'light', darkTheme: undefined, expect: light },
    { mode: 'system', system: 'dark', darkTheme: dark, expect: dark },
    { mode: 'system', system: 'light', darkTheme: dark, expect: light },
    { mode: 'light', system: 'dark', darkTheme: dark, expect: light },
  ] as const;
  for (const c of cases) {
    it(`mode ${c.mode}, system ${c.system}, ${c.darkTheme ? 'with' : 'without'} a dark theme: the ${c.expect === light ? 'light' : 'dark'} theme`, () => {
      assert.equal(resolveTheme(c.mode, c.system, light, c.darkTheme), c.expect);
    });
  }
});
