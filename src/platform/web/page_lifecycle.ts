/**
 * Background and return in the browser: the page's visibility. A hidden page (another tab, a
 * minimised window, a phone's home screen) is in the background; a visible one is back in front.
 * Losing focus alone (a dialog of the browser over the page) changes nothing, like an inactive app.
 */
import type { AppLifecycle, AppLifecycleListener, AppLifecycleTransition } from '../ports';

export class PageVisibilityLifecycle implements AppLifecycle {
  private readonly _document: Document;

  constructor(doc: Document = document) {
    this._document = doc;
  }

  listen(onTransition: (transition: AppLifecycleTransition) => void): AppLifecycleListener {
    const doc = this._document;
    // visibilitychange can repeat a state (prerendering, some embedders): only real changes count.
    let hidden = doc.visibilityState === 'hidden';
    const onChange = () => {
      const nowHidden = doc.visibilityState === 'hidden';
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      onTransition(nowHidden ? 'paused' : 'resumed');
    };
    doc.addEventListener('visibilitychange', onChange);
    return { close: () => doc.removeEventListener('visibilitychange', onChange) };
  }
}
