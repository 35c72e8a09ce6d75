// The pull-to-refresh gesture on the chat list (touch only): half the finger's travel down from
// the very top, asking a refresh when released at 56 px or more.

export const REFRESH_AT_PX = 56;
export const MAX_PULL_PX = 80;

export interface PullTarget {
  scrollTop: number;
  addEventListener(
    type: string,
    listener: (event: TouchEvent) => void,
    options?: AddEventListenerOptions,
  ): void;
  removeEventListener(type: string, listener: (event: TouchEvent) => void): void;
}

/** Follows touches on the list; `onPull` gets the indicator height, `onRefresh` a release far enough. */
export function followPull(
  list: PullTarget,
  onPull: (distance: number) => void,
  onRefresh: () => void,
): () => void {
  let start: number | undefined;
  let distance = 0;
  const begin = (event: TouchEvent) => {
    start = list.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    distance = 0;
  };
  const move = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (start === undefined || y === undefined) return;
    distance = Math.max(0, y - start) * 0.5;
    if (distance > 0 && list.scrollTop <= 0) {
      onPull(Math.min(distance, MAX_PULL_PX));
      if (event.cancelable) event.preventDefault();
    }
  };
  const finish = () => {
    if (start !== undefined && distance >= REFRESH_AT_PX) onRefresh();
    start = undefined;
    distance = 0;
    onPull(0);
  };
  list.addEventListener("touchstart", begin, { passive: true });
  list.addEventListener("touchmove", move, { passive: false });
  list.addEventListener("touchend", finish);
  list.addEventListener("touchcancel", finish);
  return () => {
    list.removeEventListener("touchstart", begin);
    list.removeEventListener("touchmove", move);
    list.removeEventListener("touchend", finish);
    list.removeEventListener("touchcancel", finish);
  };
}
