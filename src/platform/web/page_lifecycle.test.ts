// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PageVisibilityLifecycle } from './page_lifecycle';
import type { AppLifecycleTransition } from '../ports';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('PageVisibilityLifecycle', () => {
  it('reports hiding as paused and showing as resumed, each real change once, until closed', () => {
    setVisibility('visible');
    const seen: AppLifecycleTransition[] = [];
    const listener = new PageVisibilityLifecycle().listen((t) => seen.push(t));
    expect(seen).toEqual([]);
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
    listener.close();
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
