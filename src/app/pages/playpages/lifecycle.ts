// The app's lifecycle as a browser shows it: losing focus is "inactive", a hidden page is
// "paused" (background), and coming back from either is "resumed".

export type AppLifecycle = 'resumed' | 'inactive' | 'paused';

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
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
  };
}
