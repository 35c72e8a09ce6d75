import { Fragment, type ReactNode } from "react";

/** Renders the items of a list computed from one fixed text; such a list never reorders. */
export function inOrder<T>(items: readonly T[], render: (item: T) => ReactNode): ReactNode[] {
  // biome-ignore lint/suspicious/noArrayIndexKey: the list is a pure function of its text, so a position always names the same item
  return items.map((item, position) => <Fragment key={position}>{render(item)}</Fragment>);
}
