// The app's lifecycle as a browser shows it, from the Page Visibility API only: a hidden page
// went "inactive" and then "paused" (background), a visible one is "resumed", and the page being
// unloaded is "detached". Window focus says nothing: on a desktop every click elsewhere blurs.

export type AppLifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The page is in the background now. */
export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

export function observeAppLifecycle(onChange: (state: AppLifecycle) => void): () => void {
  let hidden = pageHidden();
  const onVisibility = () => {
    const now = pageHidden();
    if (now === hidden) return;
    hidden = now;
    if (now) {
      onChange('inactive');
      onChange('paused');
    } else {
      onChange('resumed');
    }
  };
  const onPageHide = () => onChange('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
