// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppThemeData, kebabCase, textStyleNames, type ThemeColors } from './app_theme_data';

/**
 * Read as plain text and searched with regular expressions, so these tests depend on the layout of
 * the stylesheet as well as its values.
 */
const css = readFileSync(join(import.meta.dirname, 'theme', 'theme.css'), 'utf8');
const darkBlock = /@media \(prefers-color-scheme: dark\) \{\s*:root \{([\s\S]*?)\}\s*\}/.exec(css)![1]!;
/**
 * With the m flag the caret matches at a line start, so an indented :root inside the media block
 * is not taken. If either block is missing, the lookup on null throws before any test runs.
 */
const lightBlock = /^:root \{([\s\S]*?)\}/m.exec(css)![1]!;

/**
 * Returns the first match, trimmed, or undefined if there is none. The colon must follow the name
 * directly, so a longer name that starts with this one does not match.
 */
function declared(block: string, property: string): string | undefined {
  return new RegExp(`${property}:\\s*([^;]+);`).exec(block)?.[1]?.trim();
}

const themes = new AppThemeData();

describe('the theme in CSS', () => {
  it.each([
    ['light', lightBlock, themes.light.colors],
    ['dark', darkBlock, themes.dark.colors],
  ] as const)('declares every colour role of the %s theme', (_name, block, colors: ThemeColors) => {
    for (const [role, value] of Object.entries(colors)) {
      // For example, the light tertiaryContainer is looked up as --nuvane-color-tertiary-container
      // and must read #c6c6cc, in lower case as the theme writes it.
      expect(declared(block, `--nuvane-color-${kebabCase(role)}`), role).toBe(value);
    }
  });

  it('has a class per text style with its size, weight, line height and spacing', () => {
    for (const name of textStyleNames) {
      // The light theme is enough because both themes share one textStyles object.
      const style = themes.light.textStyles[name];
      const rule = new RegExp(`\\.nuvane-text-${kebabCase(name)} \\{ font: (\\d+) (\\d+)px/(\\d+)px var\\(--nuvane-text-font-family\\); letter-spacing: ([-\\d.]+)px; \\}`).exec(css);
      expect(rule, name).not.toBeNull();
      // The groups follow the CSS font order, weight before size: displayLarge gives 400, 57, 64
      // and -2.5. Comparing numbers makes -2.0 and -2 equal.
      expect(rule!.slice(1).map(Number), name).toEqual([style.weight, style.size, style.lineHeight, style.letterSpacing]);
    }
  });

  it('follows the platform brightness and maps the roles onto Ionic', () => {
    expect(css).toContain('@media (prefers-color-scheme: dark)');
    expect(declared(css, '--ion-background-color')).toBe('var(--nuvane-color-background)');
    expect(declared(css, '--ion-text-color')).toBe('var(--nuvane-color-primary)');
    expect(declared(css, '--ion-tab-bar-color-selected')).toBe('var(--nuvane-color-selected)');
    expect(declared(css, '--ion-color-primary')).toBe('var(--nuvane-color-tertiary)');
  });

  it('names the fonts: Poppins by default, Inter for the text scale', () => {
    expect(themes.light.fontFamily).toBe('Poppins');
    expect(themes.dark.textScaleFontFamily).toBe('Inter');
    expect(declared(css, '--nuvane-font-family')).toMatch(/^'Poppins'/);
    expect(declared(css, '--nuvane-text-font-family')).toMatch(/^'Inter'/);
  });
});
