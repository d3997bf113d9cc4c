import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { InquiryMessageModel } from '../../data/inquiry-message-model';
import { estimatedHeight, offsetsOf, spanOver } from './message-window';
import { useAfterPaint } from './use-after-paint';

type Messages = readonly InquiryMessageModel[];

/** Rows laid out beyond each edge of the viewport, so a flick finds them there. */
const OVERSCAN_PX = 480;
/** Within this of the end, the member is reading the newest messages and the list follows. */
const NEAR_BOTTOM_PX = 64;
/** The list's own padding above and below its rows. */
export const LIST_PADDING_PX = 12;
/** The list's padding on each side. */
const LIST_SIDE_PX = 16;

/** The attribute the list gives each row: the id of its message. */
const ROW_ID = 'data-message-id';

/** Where the first row in view sat before a change, to keep it there after. */
interface Anchor {
  readonly id: number;
  readonly offset: number;
}

function rowsOf(scroller: HTMLElement): HTMLElement[] {
  return [...scroller.querySelectorAll<HTMLElement>(`[${ROW_ID}]`)];
}

const idOf = (row: HTMLElement) => Number(row.getAttribute(ROW_ID));

function anchorOf(scroller: HTMLElement): Anchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const row of rowsOf(scroller)) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: idOf(row), offset: box.top - top };
  }
  return null;
}

const atBottom = (scroller: HTMLElement) =>
  scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_BOTTOM_PX;

/** What the window knows between renders; read and written only by effects and handlers. */
class WindowBook {
  readonly #measured = new Map<number, number>();
  readonly #estimates = new Map<number, number>();
  /** The width of the rows, first guessed from the window's, as on a phone. */
  #width = Math.max(0, document.documentElement.clientWidth - 2 * LIST_SIDE_PX);
  /** The member reads at the newest message: the list goes down with new ones. */
  follow = true;
  /** Go to the newest message at the next arrangement, even if nothing there has changed. */
  pin = true;
  /** The heights of the content and the viewport at the last arrangement. */
  laidOut = { content: -1, viewport: -1 };
  anchor: Anchor | null = null;
  newest: number | undefined = undefined;

  /** Estimates made for another width are of no use. */
  takeWidth(width: number): void {
    if (width <= 0 || Math.abs(width - this.#width) < 1) return;
    this.#width = width;
    this.#measured.clear();
    this.#estimates.clear();
  }

  /** Takes in the heights of the rows laid out; a row without layout keeps its estimate. */
  measure(rows: readonly HTMLElement[]): void {
    for (const row of rows) {
      const height = row.getBoundingClientRect().height;
      if (height > 0) this.#measured.set(idOf(row), height);
    }
  }

  offsets(messages: Messages): number[] {
    return offsetsOf(messages.map((message) => this.#heightOf(message)));
  }

  #heightOf(message: InquiryMessageModel): number {
    const known = this.#measured.get(message.id);
    if (known !== undefined) return known;
    let estimate = this.#estimates.get(message.id);
    if (estimate === undefined) {
      estimate = estimatedHeight(message, this.#width);
      this.#estimates.set(message.id, estimate);
    }
    return estimate;
  }
}

/** The rows laid out, and the heights standing for the rows before and after them. */
interface Rows {
  readonly first: number;
  readonly end: number;
  readonly above: number;
  readonly below: number;
}

const NO_ROWS: Rows = { first: 0, end: 0, above: 0, below: 0 };

const sameRows = (a: Rows, b: Rows) =>
  a.first === b.first && a.end === b.end && a.above === b.above && a.below === b.below;

export interface MessageWindow {
  /** The ref of the scrolling element. */
  readonly attach: (element: HTMLElement | null) => void;
  /** The rows to lay out, with the index of the first of them in the conversation. */
  readonly rows: Messages;
  readonly first: number;
  /** Heights standing for the rows before and after them. */
  readonly above: number;
  readonly below: number;
  /** New messages arrived while the member was reading further up. */
  readonly unseen: boolean;
  readonly onScroll: () => void;
  /** Scrolls to the newest message and follows from there. */
  readonly toNewest: () => void;
}

/**
 * The rows of a long conversation near the viewport, between two spacers standing for the rest
 * (measured once shown, estimated before). It opens at the newest message and follows new ones
 * while the member reads there; otherwise it reports them as unseen. The member's own new
 * message is always brought into view.
 */
export function useMessageWindow(messages: Messages): MessageWindow {
  const scroller = useRef<HTMLElement | null>(null);
  const book = useRef<WindowBook | null>(null);
  const [rows, setRows] = useState<Rows>(NO_ROWS);
  const [unseen, setUnseen] = useState(false);
  const [resized, onResize] = useReducer((count: number) => count + 1, 0);
  // The rows come after the first frame of the conversation, so that frame is not held up by them.
  const ready = useAfterPaint();

  const bookOf = () => (book.current ??= new WindowBook());

  /** Puts the scroll position where it belongs and picks the rows around it. */
  const arrange = (element: HTMLElement) => {
    const state = bookOf();
    const size = { content: element.scrollHeight, viewport: element.clientHeight };
    const changed =
      size.content !== state.laidOut.content || size.viewport !== state.laidOut.viewport;
    if (size.viewport === 0) {
      // Not laid out (a page hidden under the next one): its place is found once it shows again.
    } else if (state.follow && (state.pin || changed)) {
      // Following, the list goes down with what grows below it or a shrinking viewport; never on
      // the member's own scrolling, which would pull them back as they start up.
      element.scrollTop = element.scrollHeight;
      state.pin = false;
      state.anchor = null;
      setUnseen(false);
    } else if (!state.follow && state.anchor) {
      const { id, offset } = state.anchor;
      const row = rowsOf(element).find((candidate) => idOf(candidate) === id);
      if (row) {
        const shift =
          row.getBoundingClientRect().top - element.getBoundingClientRect().top - offset;
        if (Math.abs(shift) >= 1) element.scrollTop += shift;
      }
      state.anchor = anchorOf(element);
    }
    if (size.viewport > 0) state.laidOut = size;

    const offsets = state.offsets(messages);
    const total = offsets.at(-1) ?? 0;
    const height = element.clientHeight || window.innerHeight;
    const from = state.follow ? Math.max(0, total - height) : element.scrollTop - LIST_PADDING_PX;
    const span = spanOver(offsets, from - OVERSCAN_PX, from + height + OVERSCAN_PX);
    const next: Rows = {
      first: span.first,
      end: span.end,
      above: offsets[span.first] ?? 0,
      below: total - (offsets[span.end] ?? total),
    };
    setRows((current) => (sameRows(current, next) ? current : next));
  };

  /** The member's own new message is followed; others, while reading further up, are unseen. */
  const takeNew = () => {
    const state = bookOf();
    const last = messages.at(-1)?.id;
    if (last === state.newest) return;
    const from = messages.findIndex((message) => message.id === state.newest);
    const added = from < 0 ? messages : messages.slice(from + 1);
    state.newest = last;
    if (added.some((message) => message.fromMember)) {
      state.follow = true;
      state.pin = true;
    } else if (added.length > 0 && !state.follow) {
      setUnseen(true);
    }
  };

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !ready || messages.length === 0) return;
    const state = bookOf();
    state.takeWidth(element.clientWidth - 2 * LIST_SIDE_PX);
    state.measure(rowsOf(element));
    takeNew();
    arrange(element);
    // `arrange` reads only what these change, besides the scroll position it is also run for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, ready, rows, resized]);

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // A turned phone, the keyboard or a larger font: rows and viewport are measured again.
    const observer = new ResizeObserver(() => onResize());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !ready || messages.length === 0) return;
    const state = bookOf();
    state.follow = atBottom(element);
    if (state.follow) setUnseen(false);
    state.anchor = state.follow ? null : anchorOf(element);
    arrange(element);
  };

  const toNewest = () => {
    const state = bookOf();
    state.follow = true;
    state.pin = true;
    setUnseen(false);
    const element = scroller.current;
    if (!element) return;
    // The pill goes away under the finger: the keyboard stays in the conversation.
    element.focus({ preventScroll: true });
    arrange(element);
  };

  const attach = useCallback((element: HTMLElement | null) => {
    scroller.current = element;
  }, []);

  return {
    attach,
    rows: messages.slice(rows.first, rows.end),
    first: rows.first,
    above: rows.above,
    below: rows.below,
    unseen,
    onScroll,
    toNewest,
  };
}
