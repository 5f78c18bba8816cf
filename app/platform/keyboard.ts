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

/** Less than this is a browser bar or a rounding, not a keyboard. */
const MIN_KEYBOARD_PX = 80;

const NO_KEYBOARD_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the focused element is one that a soft keyboard types into. */
function typingFocused(doc: Document): boolean {
  const el = doc.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return !NO_KEYBOARD_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * In the browser the keyboard is seen through the visual viewport: while a field that takes typing
 * has the focus and the visual viewport is well below the layout viewport (not zoomed), a keyboard
 * covers the difference. A changed height is reported as a new shown event. A browser page cannot
 * close the keyboard itself, so `hide` is absent.
 */
export function browserKeyboard(
  win: Window | undefined = typeof window !== 'undefined' ? window : undefined,
): KeyboardService {
  const shown: ((h: number) => void)[] = [];
  const hidden: (() => void)[] = [];
  let open = false;
  let height = 0;
  const vv = win?.visualViewport ?? null;
  const check = () => {
    if (!vv || !win) return;
    if (vv.scale > 1.01) return; // a pinch zoom shrinks the visual viewport too
    const covered = Math.round(win.innerHeight - vv.height);
    if (covered > MIN_KEYBOARD_PX && typingFocused(win.document)) {
      if (open && Math.abs(covered - height) <= 1) return;
      open = true;
      height = covered;
      shown.forEach((f) => f(covered));
    } else if (open) {
      open = false;
      height = 0;
      hidden.forEach((f) => f());
    }
  };
  vv?.addEventListener('resize', check);
  // The focus may move to a field while the keyboard stays, or away from all of them.
  win?.addEventListener('focusin', () => setTimeout(check, 0));
  win?.addEventListener('focusout', () => setTimeout(check, 0));
  return {
    hideFormAccessoryBar() {},
    onShow: (fn) => void shown.push(fn),
    onHide: (fn) => void hidden.push(fn),
  };
}
