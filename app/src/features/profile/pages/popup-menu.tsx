/*
 * Shows a short list of actions under a button and resolves a promise with the chosen value. The
 * hook keeps the open menu's finish function in a ref, which allows one menu at a time and closes
 * it when the screen goes. Inside the menu, several browser events can report the same dismissal,
 * and this is harmless because finish acts on the first report only.
 */
import { createElement, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useBackDismiss } from '../../../core/ui/back-dismiss';
import { closeDialog, useFocusReturn } from '../../../core/ui/focus-return';
import { showDialog } from '../../../core/ui/dialog-layer';
import { useMounted } from '../../../core/ui/use-mounted';
import './popup-menu.css';

export interface MenuEntry {
  readonly value: string;
  readonly label: string;
}

interface PopupMenuProps {
  readonly entries: readonly MenuEntry[];
  /** Where the menu opens: its top right corner at the anchor's bottom right. */
  readonly anchor: DOMRect | null;
  readonly onResult: (value: string | undefined) => void;
}

/**
 * A small menu on the native dialog element (top layer, focus, Escape) under the button that
 * opened it. A tap beside it, Escape or the browser's back closes it with no choice.
 */
function PopupMenu({ entries, anchor, onResult }: PopupMenuProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Set just before the menu closes its own dialog, so the close event that follows isn't taken
  // for a dismissal.
  const removed = useRef(false);
  useBackDismiss(() => onResult(undefined));
  useFocusReturn(() => {
    removed.current = true;
    closeDialog(ref.current);
  });

  // Runs before the browser paints. The open check avoids a second showModal call on the same
  // element.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      // Without showModal the dialog is merely displayed, with no top layer and no native Escape;
      // the key handler below covers Escape in that case.
      dialog.setAttribute('open', '');
    }
    dialog.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  // right is measured from the window's right edge and is at least 8. In a window 390 wide, an
  // anchor ending at 370 gives 20px, and one ending at 386 gives 8px instead of 4px.
  const place =
    anchor === null
      ? undefined
      : {
          top: `${String(Math.round(anchor.bottom))}px`,
          right: `${String(Math.max(8, Math.round(window.innerWidth - anchor.right)))}px`,
        };

  return (
    <dialog
      ref={ref}
      className="popup-menu"
      style={place}
      onCancel={(event) => {
        // Keeps the browser from closing the dialog itself; the menu goes away through onResult
        // instead.
        event.preventDefault();
        onResult(undefined);
      }}
      onClose={() => {
        if (!removed.current) onResult(undefined);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onResult(undefined);
      }}
      onClick={(event) => {
        // The target is the dialog itself for a tap on the backdrop, while a tap on an entry has
        // the button as its target.
        if (event.target === event.currentTarget) onResult(undefined);
      }}
    >
      <div className="popup-menu__list" role="menu">
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="popup-menu__item"
            onClick={() => onResult(entry.value)}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}

export type OpenPopupMenu = (
  anchor: Element | null,
  entries: readonly MenuEntry[],
) => Promise<string | undefined>;

/** The screen's popup menu: resolves with the chosen value, undefined when closed without one. */
export function usePopupMenu(): OpenPopupMenu {
  const finishing = useRef<((value: string | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      // Without this, a caller waiting on an open menu would never get an answer after the screen
      // has gone.
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenPopupMenu>(
    (anchor, entries) =>
      new Promise((resolve) => {
        // While a menu is open, or after unmount, the call answers undefined and shows nothing.
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (value: string | undefined) => {
          // Ignores repeated reports and those of an earlier menu, since the ref then holds null
          // or another function.
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(value);
        };
        // The anchor is measured once, on opening, so the menu doesn't follow a button that moves
        // later.
        finishing.current = finish;
        remove = showDialog(
          createElement(PopupMenu, {
            entries,
            anchor: anchor?.getBoundingClientRect() ?? null,
            onResult: finish,
          }),
        );
      }),
    [mounted],
  );
}
