import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observable } from '../core/observable';
import { onPushTap } from '../core/push';
import type { StackEntry, StackRoute, TabRoute } from '../core/navigator';
import { useNavigator } from '../ui/context';
import { setBackFallback } from './platformBack';
import { stackScreens, tabScreens, type StackProps } from './routes';
import { TabBar } from './TabBar';
import { HiddenContext, useNavigatorState } from '../ui/context';

interface LayerProps {
  hidden: boolean;
  /** Slide in when first shown (pushed screens). */
  enter?: boolean;
  class?: string;
  children: ComponentChildren;
}

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** One layer of the column. Hidden layers stay built: not displayed and inert, their screens keep running. */
function Layer({ hidden, enter, class: extra, children }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown] = useState(() => observable(hidden));
  // Before the frame: a screen shown again draws what it missed while hidden in this frame.
  useLayoutEffect(() => shown.set(hidden), [hidden]);
  useLayoutEffect(() => {
    // Played once here, so showing the layer again after it was hidden does not replay it.
    if (enter && !reducedMotion()) {
      ref.current?.animate?.(
        [
          { transform: 'translateX(28px)', opacity: 0 },
          { transform: 'none', opacity: 1 },
        ],
        { duration: 220, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
      );
    }
  }, []);
  return (
    <div ref={ref} class={extra ? `layer ${extra}` : 'layer'} hidden={hidden} inert={hidden}>
      <HiddenContext.Provider value={shown}>{children}</HiddenContext.Provider>
    </div>
  );
}

type StackTable = { [R in StackRoute]: ComponentType<StackProps[R]> };

function StackLayer({ entry, hidden, screens }: { entry: StackEntry; hidden: boolean; screens: StackTable }) {
  const Screen = screens[entry.name] as ComponentType<Record<string, string | undefined>>;
  return (
    <Layer hidden={hidden} enter>
      <Screen {...entry.params} />
    </Layer>
  );
}

export interface ScreenHostProps {
  /** The route tables; tests hand in their own screens. */
  tabs?: Record<TabRoute, ComponentType>;
  stacks?: StackTable;
}

/** The tab layer under the stack of pushed screens, drawn from the Navigator's state. */
export function ScreenHost({ tabs = tabScreens, stacks = stackScreens }: ScreenHostProps) {
  const nav = useNavigator();
  const { tab, stack } = useNavigatorState(nav);

  useEffect(() => {
    // One tap registration for the host's whole life; the Navigator's push never changes.
    const stopTaps = onPushTap((id) => nav.push('chat', { id }));
    const stopBack = setBackFallback(() => {
      if (nav.state().stack.length === 0) return false;
      nav.back();
      return true;
    });
    return () => {
      stopTaps();
      stopBack();
    };
  }, [nav]);

  const TabScreen = tabs[tab];
  const top = stack.length - 1;
  return (
    <div class="screen-host">
      <Layer key="tab" hidden={top >= 0} class="layer-tab">
        <div class="tab-scroll">
          <TabScreen key={tab} />
        </div>
        <TabBar />
      </Layer>
      {stack.map((entry, i) => (
        <StackLayer key={entry.key} entry={entry} hidden={i !== top} screens={stacks} />
      ))}
    </div>
  );
}
