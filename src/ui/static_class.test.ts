// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { staticClass } from './static_class';

describe('staticClass', () => {
  it('puts the rules into the page once, nested selectors included, and names the same styles alike', () => {
    const styles = { color: 'rgb(1, 2, 3)', '& > .part': { marginLeft: '4px' } };
    const name = staticClass(styles);
    expect(staticClass({ ...styles })).toBe(name);
    expect(name).toMatch(/^qv-/);

    const box = document.createElement('div');
    box.className = name;
    box.innerHTML = '<span class="part"></span>';
    document.body.append(box);
    expect(getComputedStyle(box).color).toBe('rgb(1, 2, 3)');
    expect(getComputedStyle(box.firstElementChild!).marginLeft).toBe('4px');
    const sheets = [...document.querySelectorAll('style[data-emotion^="qv"]')];
    expect(sheets.map((s) => s.textContent).join('').split(`.${name}{`)).toHaveLength(2);
  });
});
