/*
 * Compares two style sheets, read as plain text, with the constants of theme.ts, so that a value
 * changed on one side alone fails a test. `_read` loads a sheet from beside this module and
 * `_rules` turns it into a map of selectors to their declarations, from which each test takes the
 * rule it checks. A text style may name its colour through a custom property, which is looked up
 * in the `:root` rule of theme.css before the comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bodyStyle, fontFamily, idleOnTint, labelStyle, largeNumberStyle, mediumNumberStyle, palette, smallNumberStyle, titleStyle, type TextStyle } from './theme';

const _read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

/** The declarations of each rule of a flat style sheet, by selector. */
function _rules(css: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  for (const [, selector, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@layer[^{]*\{/g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const line of body.split(';')) {
      // Only the first colon splits, so a value may contain more of them; the empty piece after
      // the last semicolon has none and is dropped.
      const at = line.indexOf(':');
      if (at > 0) declarations.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
    rules.set(selector.trim(), declarations);
  }
  return rules;
}

const _kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('the style sheets beside theme.ts', () => {
  const root = _rules(_read('./theme.css')).get(':root')!;
  // `var(--qv-text-primary)` gives `text-primary` and so the value of `--qv-text-primary` in
  // `:root`; a value of another form is returned as it stands.
  const colorOf = (value: string) => {
    const name = /^var\(--qv-([a-z-]+)\)$/.exec(value)?.[1];
    return name === undefined ? value : root.get(`--qv-${name}`);
  };

  it('name every colour of the palette with its value, and the font family', () => {
    const expected = new Map([
      ...Object.entries(palette).map(([name, value]) => [`--qv-${_kebab(name)}`, value] as const),
      ['--qv-idle-on-tint', idleOnTint],
      ['--qv-font-family', fontFamily],
    ]);
    // Maps are equal only with the same keys, so a property in `:root` that the palette does not
    // have fails too.
    expect(root).toEqual(expected);
  });

  it.each([
    ['title', titleStyle],
    ['body', bodyStyle],
    ['label', labelStyle],
    ['largeNumber', largeNumberStyle],
    ['mediumNumber', mediumNumberStyle],
    ['smallNumber', smallNumberStyle],
  ] satisfies [string, TextStyle][])('give the text style %s as theme.ts does', (name, style) => {
    const rule = _rules(_read('./text.module.css')).get(`.${name}`)!;
    expect({
      color: colorOf(rule.get('color')!),
      fontSize: rule.get('font-size'),
      fontWeight: Number(rule.get('font-weight')),
      lineHeight: Number(rule.get('line-height')),
      letterSpacing: rule.has('letter-spacing') ? parseFloat(rule.get('letter-spacing')!) : undefined,
      fontVariantNumeric: rule.get('font-variant-numeric'),
    }).toEqual({ letterSpacing: undefined, fontVariantNumeric: undefined, ...style });
  });
});
