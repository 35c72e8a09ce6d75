// Views the first screen does not need load on first use, each as a chunk of its own that the
// service worker precaches. The one idiom, declared at module level beside the view's user:
//
//   const SettingsSheet = lazyView(() => import("./settings/SettingsSheet").then((m) => m.SettingsSheet));
//
// and drawn like the view itself. `preload()` starts the load early where the next step is known.
import { Component, type ComponentType, type ReactNode, Suspense, use, useState } from "react";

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

class LoadBoundary extends Component<{ failed: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

interface LoadingProps<P> {
  loader: ViewLoader<P>;
  props: P;
}

/** Once loaded the view draws at once; before, it waits on the one shared load. */
function Loaded<P extends object>({ loader, props }: LoadingProps<P>) {
  const View = loader.view ?? use(loader.preload());
  return <View {...props} />;
}

function Loading<P extends object>({ loader, props }: LoadingProps<P>) {
  const [attempt, setAttempt] = useState(0);
  const { loading, failed } = loader.options;
  const waiting = loading?.(props) ?? null;
  return (
    <LoadBoundary key={attempt} failed={failed ? failed(props, () => setAttempt((n) => n + 1)) : waiting}>
      <Suspense fallback={waiting}>
        <Loaded loader={loader} props={props} />
      </Suspense>
    </LoadBoundary>
  );
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions<P> = {},
): LazyView<P> {
  const loader = new ViewLoader(load, options);
  const draw = (props: P) => <Loading loader={loader} props={props} />;
  return Object.assign(draw, { preload: () => loader.preload() });
}
