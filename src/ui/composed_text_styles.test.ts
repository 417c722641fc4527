import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const _ui = fileURLToPath(new URL('.', import.meta.url));

/** The declarations of each rule of a style sheet without nesting, by selector. */
function _rules(file: string): [string, string][] {
  const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  return [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector, body]) => [selector.trim(), body]);
}

const _properties = (body: string) => [...body.matchAll(/(?:^|;)\s*([a-z-]+)\s*:/g)].map((m) => m[1]).filter((p) => p !== 'composes');

/** What each text style sets, by class name: a rule that composes one cannot change these. */
const _textStyles = new Map(_rules(join(_ui, 'text.module.css')).map(([selector, body]) => [selector.slice(1), _properties(body)]));

function _sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? _sheets(join(dir, e.name)) : e.name.endsWith('.module.css') ? [join(dir, e.name)] : [],
  );
}

/** `file: .rule sets property` for each rule that composes a text style and sets one of its properties. */
function _overrides(file: string): string[] {
  return _rules(file).flatMap(([selector, body]) => {
    const composed = [...body.matchAll(/composes:\s*([\w\s]+?)\s+from\s+['"][./]*text\.module\.css['"]/g)].flatMap((m) => m[1].split(/\s+/));
    const own = _properties(body);
    return composed.flatMap((style) => (_textStyles.get(style) ?? ['(no such text style)']).filter((p) => own.includes(p) || !_textStyles.has(style)).map((p) => `${relative(_ui, file)}: ${selector} sets ${p} of ${style}`));
  });
}

// The bundle does not always put text.module.css before the sheets that compose it, and then its rule
// wins over theirs at equal specificity: a rule that wants a text style with another size or colour
// spells the style out.
describe('the sheets of the devices screen, the search panel and the about panel', () => {
  it('change no property of a text style they compose', () => {
    const sheets = ['devices', 'search', 'about'].flatMap((d) => _sheets(join(_ui, d))).concat(join(_ui, 'mode_switch.module.css'));
    expect(sheets.length).toBeGreaterThan(0);
    expect(_textStyles.get('body')).toContain('font-size');
    expect(sheets.flatMap(_overrides)).toEqual([]);
  });
});
