/**
 * The full-screen pickers of the entry pop-up (date and time, length, species): each opens by
 * losing `hidden` and gaining `show` a moment later with its content built anew, and closes the
 * other way round, its scroll box back at the top.
 */
import type { Scroller } from '../platform/index';
import { qs } from '../core/dom';
import { contentScroller } from '../core/scroll';
import { onReset } from '../core/reset';

const SCROLL_BOXES = {
  '.date_and_timepicker_popup': '#date_and_timepicker_popup_iscroll',
  '.fishsize_popup': '#fishsize_popup_iscroll',
  '.fishart_popup': '#fishart_popup_iscroll',
} as const;
export type PickerPopup = keyof typeof SCROLL_BOXES;

const scrollers = new Map<PickerPopup, Scroller>();
const closeTimers = new Map<PickerPopup, ReturnType<typeof setTimeout>>();

/** Makes the pickers' boxes momentum scroll containers with bounce (once the screen is set up). */
export function fl_init_picker_scrollers(): void {
  for (const [popup, box] of Object.entries(SCROLL_BOXES) as [PickerPopup, string][]) {
    const el = qs(box);
    if (!el) continue;
    const old = scrollers.get(popup);
    if (old?.element === el) continue;
    old?.destroy();
    scrollers.set(popup, contentScroller(el, true));
  }
}

export const refreshPicker = (popup: PickerPopup): void => scrollers.get(popup)?.refresh();

/** Opens a picker: `build` writes its content `delayMs` after it lost `hidden`. */
export function openPickerPopup(
  popup: PickerPopup,
  delayMs: number,
  build: (rstl: HTMLElement) => void,
): void {
  const el = qs(popup);
  const rstl = el && qs('.rstl', el);
  if (!el || !rstl) return;
  clearTimeout(closeTimers.get(popup));
  el.classList.remove('hidden');
  setTimeout(() => {
    el.classList.add('show');
    build(rstl);
    refreshPicker(popup);
  }, delayMs);
}

export function closePickerPopup(popup: PickerPopup): void {
  const el = qs(popup);
  if (!el) return;
  el.classList.remove('show');
  clearTimeout(closeTimers.get(popup));
  closeTimers.set(
    popup,
    setTimeout(() => {
      scrollers.get(popup)?.scrollTo(0, 0);
      el.classList.add('hidden');
    }, 200),
  );
}

if (import.meta.env.VITEST)
  onReset(() => {
    scrollers.forEach((s) => s.destroy());
    scrollers.clear();
    closeTimers.forEach((t) => clearTimeout(t));
    closeTimers.clear();
  });
