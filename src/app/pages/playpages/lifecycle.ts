// The app's lifecycle as a browser shows it: losing focus is "inactive", a hidden page is
// "paused" (background), and coming back from either is "resumed". The page being unloaded is
// "detached".

export type AppLifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';

export function observeAppLifecycle(onChange: (state: AppLifecycle) => void): () => void {
  let state: AppLifecycle = 'resumed';
  const go = (next: AppLifecycle) => {
    if (next === state) return;
    state = next;
    onChange(next);
  };
  const onVisibility = () => go(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onBlur = () => {
    if (state === 'resumed') go('inactive');
  };
  const onFocus = () => {
    if (document.visibilityState !== 'hidden') go('resumed');
  };
  const onPageHide = () => onChange('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
  };
}
