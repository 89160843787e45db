import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './Icon.js';
import { useScreenShown } from './ScreenShown.js';
import './Modal.css';

/** Whether a dialog's screen is shown now; read at each key press. */
type Shown = { current: boolean };

// The open, closable dialogs in the order they opened; the last one on a shown screen takes
// Escape and Tab. A dialog whose screen is hidden keeps its place for when the screen returns.
const modalStack: { id: string; shown: Shown }[] = [];
// Every open dialog drawn over the page, closable or not.
const openDialogs = new Set<Shown>();

/** Whether a dialog covers the page now (one on a hidden screen does not). */
export function dialogShown(): boolean {
  for (const shown of openDialogs) if (shown.current) return true;
  return false;
}

function topShown(): string | undefined {
  for (let i = modalStack.length - 1; i >= 0; i--) if (modalStack[i].shown.current) return modalStack[i].id;
  return undefined;
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), summary, [contenteditable="true"], [tabindex]';

/** The controls Tab stops at inside a dialog, in document order. */
function tabbables(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]') && (el.checkVisibility?.() ?? true),
  );
}

function unregister(id: string): void {
  for (let i = modalStack.length - 1; i >= 0; i--) {
    if (modalStack[i].id === id) {
      modalStack.splice(i, 1);
      return;
    }
  }
}

export interface ModalProps {
  open: boolean;
  /** Called by Escape (top dialog only) and by the close button. */
  onClose?: () => void;
  /** Heading; it also names the dialog. */
  title?: ReactNode;
  subtitle?: ReactNode;
  subtitleMono?: boolean;
  headerRight?: ReactNode;
  /** The dialog's actions. */
  footer?: ReactNode;
  width?: number;
  closeButton?: boolean;
  /** False draws the frame in place, without the dimmed layer. */
  overlay?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

const stop = (e: MouseEvent) => e.stopPropagation();

export function Modal({
  open,
  onClose,
  title,
  subtitle,
  subtitleMono = false,
  headerRight,
  footer,
  width = 492,
  closeButton = true,
  overlay = true,
  className,
  style,
  children,
}: ModalProps) {
  const id = useId();
  const titleId = `${id}-title`;
  // Replacing the handler while open keeps the dialog's place in the stack; the latest one is called.
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  const closable = open && onClose !== undefined;
  const screenShown = useScreenShown();
  const shown = useRef<Shown>({ current: screenShown }).current;
  useLayoutEffect(() => {
    shown.current = screenShown;
  }, [shown, screenShown]);
  const frameRef = useRef<HTMLDivElement>(null);
  // Where the focus was when this opening began, read before the content can move it.
  const opener = useRef<Element | null | undefined>(undefined);
  if (!open) opener.current = undefined;
  else if (overlay && opener.current === undefined) opener.current = document.activeElement;

  // Keyboard users land in the dialog (unless its content already placed the focus) and go back
  // where they were when it closes, unless they moved on meanwhile.
  useEffect(() => {
    if (!open || !overlay) return;
    const frame = frameRef.current;
    const from = opener.current;
    if (frame && !frame.contains(document.activeElement)) frame.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || (frame?.contains(now) ?? false);
      if (lost && from instanceof HTMLElement && from !== document.body && from.isConnected) {
        from.focus({ preventScroll: true });
      }
    };
  }, [open, overlay]);

  useLayoutEffect(() => {
    if (!open || !overlay) return;
    openDialogs.add(shown);
    return () => {
      openDialogs.delete(shown);
    };
  }, [open, overlay, shown]);

  // Back on its screen, the dialog takes the focus again: the focus fell to the page when the
  // screen was hidden under it.
  const wasShown = useRef(screenShown);
  useEffect(() => {
    const back = screenShown && !wasShown.current;
    wasShown.current = screenShown;
    const frame = frameRef.current;
    if (back && open && overlay && frame && !frame.contains(document.activeElement)) {
      frame.focus({ preventScroll: true });
    }
  }, [screenShown, open, overlay]);

  useEffect(() => {
    if (!closable) return;
    modalStack.push({ id, shown });
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing || topShown() !== id) return;
      if (e.key === 'Tab') {
        keepTabInside(e);
        return;
      }
      if (e.key !== 'Escape') return;
      e.stopImmediatePropagation();
      latestClose.current?.();
    };
    // Tab wraps within the top dialog; focus in a layer of its own (a picker over it) is left alone.
    const keepTabInside = (e: KeyboardEvent) => {
      const frame = frameRef.current;
      if (!frame || !overlay) return;
      const now = document.activeElement;
      const inside = now !== null && frame.contains(now);
      if (!inside && now !== null && now !== document.body) return;
      const stops = tabbables(frame);
      const first = stops[0];
      const last = stops[stops.length - 1];
      let to: HTMLElement | undefined;
      if (!first) to = frame;
      else if (!inside || now === frame) to = e.shiftKey ? last : first;
      else if (e.shiftKey && now === first) to = last;
      else if (!e.shiftKey && now === last) to = first;
      if (!to) return;
      e.preventDefault();
      to.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      unregister(id);
    };
  }, [closable, id, overlay, shown]);

  if (!open) return null;

  const hasHeader = title != null || headerRight != null || closeButton;
  const frame = (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks from reaching elements around the dialog
    <div
      ref={frameRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={title != null ? titleId : undefined}
      tabIndex={-1}
      className={className ? `tv-modal ${className}` : 'tv-modal'}
      onClick={stop}
      style={{ width, ...style }}
    >
      {hasHeader && (
        <div className="tv-modal__head">
          <div className="tv-modal__titles">
            {title != null && (
              <div id={titleId} className="tv-modal__title">
                {title}
              </div>
            )}
            {subtitle != null && (
              <div className={subtitleMono ? 'tv-modal__subtitle tv-modal__subtitle--mono' : 'tv-modal__subtitle'}>
                {subtitle}
              </div>
            )}
          </div>
          {headerRight != null && <div className="tv-modal__right">{headerRight}</div>}
          {closeButton && (
            <button type="button" aria-label="Close" className="tv-modal-close" onClick={() => latestClose.current?.()}>
              <Icon name="close" size={12} />
            </button>
          )}
        </div>
      )}
      <div className="tv-modal__body">{children}</div>
      {footer != null && <div className="tv-modal__foot">{footer}</div>}
    </div>
  );

  if (!overlay) return frame;
  // On the body, so no screen's stacking or clipping can hold the dialog under a toast or palette;
  // hidden, not closed, while its screen is.
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the dimmed layer swallows clicks; it never closes the dialog
    <div onClick={stop} hidden={!screenShown} className="tv-modal-scrim">
      {frame}
    </div>,
    document.body,
  );
}
