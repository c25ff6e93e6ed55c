// Snackbars at the top of the screen: a title and a message in white for whole seconds.
// Several may stack. Texts are set as text, never as HTML.

const BACKGROUND = 'rgba(209, 91, 146, 0.588)'; // 0x96D15B92

interface Bar {
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Holds each bar from the moment it is shown until close() takes it out, so closeAll() can reach
 * it before its timer fires.
 */
const bars = new Set<Bar>();
let host: HTMLElement | null = null;

function container(): HTMLElement {
  // A container that has been taken out of the document is not reused: a new one is built, so
  // later bars stay visible.
  if (host && host.isConnected) return host;
  host = document.createElement('div');
  host.className = 'tavo-snakebars';
  // The full-width strip lets taps through to the page below; each bar turns them back on for
  // itself.
  Object.assign(host.style, {
    position: 'fixed',
    top: 'env(safe-area-inset-top, 0px)',
    left: '50%',
    transform: 'translateX(-50%)',
    width: '100%',
    maxWidth: '430px',
    zIndex: '2000',
    pointerEvents: 'none',
    display: 'flex',
    flexDirection: 'column',
    gap: '6px',
    padding: '8px',
    boxSizing: 'border-box',
  });
  document.body.appendChild(host);
  return host;
}

/**
 * Serves both the timer and closeAll(); clearing a timer that has already fired does nothing.
 */
function close(bar: Bar): void {
  clearTimeout(bar.timer);
  bar.el.remove();
  bars.delete(bar);
}

export const snakebar = {
  showsnake(title: string, message: string, seconds: number): void {
    const el = document.createElement('div');
    el.className = 'tavo-snakebar';
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      background: BACKGROUND,
      color: '#fff',
      borderRadius: '8px',
      padding: '10px 14px',
      pointerEvents: 'auto',
    });
    const t = document.createElement('div');
    t.className = 'tavo-snakebar-title';
    t.style.fontWeight = 'bold';
    t.textContent = title;
    const m = document.createElement('div');
    m.className = 'tavo-snakebar-message';
    // Line breaks in the message are kept, while runs of spaces collapse.
    m.style.whiteSpace = 'pre-line';
    m.textContent = message;
    el.append(t, m);
    container().appendChild(el);
    // 2.4 becomes 2 and waits 2000 ms; a negative value becomes 0, which closes the bar on the
    // next timer turn.
    const whole = Math.max(0, Math.round(seconds));
    const bar: Bar = { el, timer: setTimeout(() => close(bar), whole * 1000) };
    bars.add(bar);
  },

  closeAll(): void {
    for (const bar of [...bars]) close(bar);
  },
};
