// Views the first screen does not need load on first use, each as a chunk of its own that the
// service worker precaches. The one idiom, declared at module level beside the view's user:
//
//   const SettingsSheet = lazyView(() => import("./settings/SettingsSheet").then((m) => m.SettingsSheet));
//
// and drawn like the view itself. `preload()` starts the load early where the next step is known.
// No Suspense boundary: React holds a revealed boundary back for a while, and a view that is a
// local chunk away should show the moment it is there.
import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from "react";

export interface LazyViewOptions<P> {
  /** Drawn while the code loads (default: nothing). */
  loading?: (props: P) => ReactNode;
  /** Drawn when it could not be loaded (default: as while loading); `retry` loads again. */
  failed?: (props: P, retry: () => void) => ReactNode;
}

export type LazyView<P> = ((props: P) => ReactNode) & {
  /** Starts loading the view's code; settles when it is there. */
  preload(): Promise<unknown>;
};

/** One view's code: loaded once and shared by every place that draws it. */
class ViewLoader<P> {
  view: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;

  constructor(
    private readonly load: () => Promise<ComponentType<P>>,
    readonly options: LazyViewOptions<P>,
  ) {}

  preload(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (view) => {
        this.view = view;
        return view;
      },
      (error: unknown) => {
        // The next attempt loads again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

function Loading<P extends object>({ loader, props }: { loader: ViewLoader<P>; props: P }) {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  const View = loader.view;
  // Loads while the view is not drawn and not failed (it may have come since this drawing); a
  // retry clears the failure and so loads again.
  useEffect(() => {
    if (View || failed) return;
    let live = true;
    loader.preload().then(
      () => live && loaded(),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [loader, View, failed]);

  if (View) return <View {...props} />;
  const { loading, failed: failedView } = loader.options;
  if (failed && failedView) return failedView(props, () => setFailed(false));
  return loading?.(props) ?? null;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions<P> = {},
): LazyView<P> {
  const loader = new ViewLoader(load, options);
  const draw = (props: P) => <Loading loader={loader} props={props} />;
  return Object.assign(draw, { preload: () => loader.preload() });
}
