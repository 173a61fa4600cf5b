// Where the timeline is scrolled: kept at the newest message unless the user scrolled away, the reading
// position held when an older page goes in above, and older pages asked for near the top.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

const bottomSlack = 120;
const topSlack = 80;

export interface TimelineScrollInput {
  /** Changes of what the timeline shows (the list, its first showing, the typing bubble). */
  shows: readonly unknown[];
  /** Whether an older page may be asked for now: more remain and the list is not empty. */
  olderWanted: boolean;
  /** Asks for the older page; `beforeApply` runs just before it goes in. */
  loadOlder: (beforeApply: () => void) => Promise<boolean>;
}

export interface TimelineScroll {
  scrollerRef: { current: HTMLDivElement | null };
  handleScroll: () => void;
  /** The user's own message brings the view to the bottom. */
  stickToBottom: () => void;
  /** The reader has scrolled up, away from the newest message. */
  away: boolean;
  /** Back to the newest message, and kept there. */
  jumpToNewest: () => void;
  /** What is on screen stays where it is through the next change, which puts messages above it. */
  holdPosition: () => void;
}

/** Runs `done` once two frames have been drawn (at once where there are no frames). */
function settleFrames(done: () => void) {
  if (typeof requestAnimationFrame !== 'function') return done();
  requestAnimationFrame(() => requestAnimationFrame(done));
}

export function useTimelineScroll({ shows, olderWanted, loadOlder }: TimelineScrollInput): TimelineScroll {
  const scroller = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const loadingOlder = useRef(false);
  const restore = useRef<number | null>(null);
  const restoring = useRef<number | null>(null);
  const [away, setAway] = useState(false);

  // Kept at the bottom from the next frame's start rather than here: reading the height now would lay the whole
  // change out at once, once per event, where the frame lays out every change of that moment together.
  const bottomFrame = useRef(0);
  const keepBottom = () => {
    const el = scroller.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  };
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (restore.current !== null) {
      // Before this frame is drawn, or the page would show a frame scrolled to the wrong place; again when the page's
      // blocks near the screen are drawn at their real size in the frames that follow.
      const from = restore.current;
      el.scrollTop = el.scrollHeight - from;
      restore.current = null;
      restoring.current = from;
      settleFrames(() => {
        if (restoring.current === from) restoring.current = null;
      });
      return;
    }
    if (!stick.current || bottomFrame.current) return;
    if (typeof requestAnimationFrame !== 'function') return keepBottom();
    bottomFrame.current = requestAnimationFrame(() => {
      bottomFrame.current = 0;
      keepBottom();
    });
  }, shows);
  useEffect(() => () => void (bottomFrame.current && cancelAnimationFrame(bottomFrame.current)), []);

  // The timeline loses height to the keyboard, a growing text box or a strip above the bar, and its content grows
  // late as fonts and pictures arrive; a view kept at the bottom stays there rather than letting the newest
  // messages slide under the composer.
  const sizes = useRef<{ view: number; content: number } | null>(null);
  useEffect(() => {
    const el = scroller.current;
    const inner = el?.firstElementChild;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    // The sizes are first taken in the watch's own first call, made once the frame has laid the screen out:
    // reading them here would lay out, before the frame, a screen that may change again before it is drawn.
    const watch = new ResizeObserver(() => {
      const now = { view: el.clientHeight, content: inner.clientHeight };
      const was = sizes.current;
      sizes.current = now;
      if (!was || (was.view === now.view && was.content === now.content)) return;
      if (restoring.current !== null) el.scrollTop = el.scrollHeight - restoring.current;
      else if (stick.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(el);
    watch.observe(inner);
    return () => {
      watch.disconnect();
      sizes.current = null;
    };
  }, []);

  // A scroll the browser makes on its own as a size changes (clamping, anchoring) may come before the size watch
  // above has seen the change; it must not unstick the view. Such a scroll moves the view by no more than the
  // change of size; one that moves it further is the reader's, even in the frame of a resize.
  const lastTop = useRef(0);
  const unseenResize = (el: HTMLDivElement) => {
    const known = sizes.current;
    const inner = el.firstElementChild;
    if (!known || !inner) return 0;
    return Math.abs(known.view - el.clientHeight) + Math.abs(known.content - inner.clientHeight);
  };

  // The distance from the bottom, taken just before messages go in above, keeps the scroll offset of that moment
  // as well: what was on screen stays where it was.
  const holdPosition = () => {
    const now = scroller.current;
    if (now) restore.current = now.scrollHeight - now.scrollTop;
  };

  const handleScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const resized = unseenResize(el);
    const moved = Math.abs(el.scrollTop - lastTop.current);
    lastTop.current = el.scrollTop;
    if (resized === 0 || moved > resized + 1) {
      stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < bottomSlack;
      setAway(!stick.current);
    }
    if (el.scrollTop < topSlack && olderWanted && !loadingOlder.current) {
      loadingOlder.current = true;
      void loadOlder(holdPosition).finally(() => {
        loadingOlder.current = false;
      });
    }
  };

  const stickToBottom = () => {
    stick.current = true;
    setAway(false);
  };

  const jumpToNewest = () => {
    stickToBottom();
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  return { scrollerRef: scroller, handleScroll, stickToBottom, away, jumpToNewest, holdPosition };
}
