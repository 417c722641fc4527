/**
 * Class names for styles that never change, serialized and put into the page once, when the module
 * that names them first asks.
 *
 * A `styled` box serializes its styles again on every render and adds two components to React's tree
 * (the box and its style insertion). For the boxes of a screen that is drawn anew with every reading
 * that was most of the render's work; a plain element naming one of these classes costs nothing beyond
 * itself; what changes with a value goes inline instead, so that no value adds a rule for good. The
 * rules go into a style sheet of their own (class prefix `qv`), so they never mix with the classes
 * Emotion makes for `styled` boxes and MUI components: give such a class to plain elements only.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { serializeStyles, type CSSObject } from '@emotion/serialize';
import { insertStyles } from '@emotion/utils';

let _cache: EmotionCache | undefined;

/** The class of `styles`, its rules in the page from now on; the same styles give the same class. */
export function staticClass(styles: CSSObject): string {
  _cache ??= createCache({ key: 'qv' });
  const serialized = serializeStyles([styles], _cache.registered);
  insertStyles(_cache, serialized, false);
  return `${_cache.key}-${serialized.name}`;
}
