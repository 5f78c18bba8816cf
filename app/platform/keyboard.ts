/** The soft keyboard. */
export interface KeyboardService {
  /** Whether the form accessory bar above the keyboard is hidden. */
  hideFormAccessoryBar(hide: boolean): void;
  /** Closes the keyboard; absent where the platform cannot. */
  hide?: () => void;
  /** Shown (with its height in CSS pixels) and hidden events. */
  onShow(fn: (keyboardHeight: number) => void): void;
  onHide(fn: () => void): void;
}

/**
 * In the browser the keyboard is seen through the visual viewport: when it shrinks well below the
 * layout viewport, a keyboard covers the rest. A browser page cannot close the keyboard itself.
 */
export function browserKeyboard(): KeyboardService {
  const shown: ((h: number) => void)[] = [];
  const hidden: (() => void)[] = [];
  let open = false;
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  const check = () => {
    if (!vv) return;
    const covered = Math.round(window.innerHeight - vv.height - vv.offsetTop);
    if (covered > 80) {
      open = true;
      shown.forEach((f) => f(covered));
    } else if (open) {
      open = false;
      hidden.forEach((f) => f());
    }
  };
  vv?.addEventListener('resize', check);
  return {
    hideFormAccessoryBar() {},
    onShow: (fn) => void shown.push(fn),
    onHide: (fn) => void hidden.push(fn),
  };
}
