/*
 * A dialog that behaves as a modal one without being shown as one. `showModal()` makes the rest
 * of the page inert, and the browser then restyles every element of it, on opening and again on
 * closing: with a full archive on a phone that was a task of 100–200 ms at each tap. Shown with
 * `show()` instead, over a dimmed cover of our own, the dialog keeps what the modal form gave:
 * it is announced as modal (aria-modal), Escape cancels it, Tab and Shift+Tab go round its
 * controls, focus that lands outside is taken back, a press on the cover does nothing, and on
 * closing the focus goes back to the control that opened it.
 */

export interface ModalLike {
  readonly open: boolean;
  /** Shows it; on closing, the focus goes to `returnTo` when given, else to what had it before. */
  show(returnTo?: HTMLElement | null): void;
  close(): void;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function controlsOf(dialog: HTMLDialogElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hidden && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/** Takes over `dialog`; `cancel` is what Escape does (as 取消 would). */
export function modalLike(dialog: HTMLDialogElement, cancel: () => void): ModalLike {
  dialog.setAttribute('aria-modal', 'true');
  const cover = document.createElement('div');
  cover.className = 'dialog-cover';
  cover.hidden = true;
  dialog.before(cover);
  // A press on the cover keeps the focus in the dialog.
  cover.addEventListener('mousedown', (event) => event.preventDefault());
  let opener: HTMLElement | null = null;

  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = controlsOf(dialog);
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const edge = event.shiftKey ? at <= 0 : at === -1 || at === controls.length - 1;
    if (!edge) return;
    event.preventDefault();
    controls[event.shiftKey ? controls.length - 1 : 0]?.focus();
  });
  document.addEventListener('focusin', (event) => {
    if (dialog.open && event.target instanceof Node && !dialog.contains(event.target)) controlsOf(dialog)[0]?.focus();
  });

  return {
    get open() {
      return dialog.open;
    },
    show(returnTo) {
      if (dialog.open) return;
      opener = returnTo ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
      cover.hidden = false;
      dialog.show();
    },
    close() {
      if (!dialog.open) return;
      const focused = document.activeElement;
      dialog.close();
      cover.hidden = true;
      if (focused instanceof HTMLElement && dialog.contains(focused)) {
        opener?.focus();
        // A control that cannot take the focus now (disabled meanwhile): none is left in the closed dialog.
        if (document.activeElement === focused) focused.blur();
      }
      opener = null;
    },
  };
}
