import { Tooltip, type TooltipProps } from '@mui/material';
import { setRef, useForkRef } from '@mui/material/utils';
import {
  cloneElement,
  type ReactElement,
  type Ref,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';
import { useAfterFirstFrame } from '../platform/afterFrame';

// The events through which a tooltip follows its button.
const FOLLOWED = ['onMouseOver', 'onMouseLeave', 'onFocus', 'onBlur', 'onTouchStart', 'onTouchEnd'] as const;
type Followed = (typeof FOLLOWED)[number];
type Listener = (event: SyntheticEvent<HTMLElement>) => void;
type Listeners = Partial<Record<Followed, Listener>>;

type ButtonProps = Partial<Record<Followed, Listener>> & { ref?: Ref<HTMLElement>; 'aria-label'?: string };

export type LateTooltipProps = Omit<
  TooltipProps,
  'children' | 'title' | 'describeChild' | 'followCursor' | 'className'
> & {
  title: string;
  // biome-ignore lint/suspicious/noExplicitAny: any button whose handlers take its own event type
  children: ReactElement<any>;
};

/**
 * MUI's tooltip, joining its button after the first frame: mounting, a tooltip renders itself again at
 * once, and with it every effect of the new screen would run in the task that drew it. The button is
 * drawn here from the start and stays the same element when the tooltip joins, so a press or the focus
 * on it survives the join. The tooltip is handed a stand-in child that lends it the button's element
 * and receives its listeners.
 */
export function LateTooltip({ children, ...tooltip }: LateTooltipProps) {
  const own = children.props as ButtonProps;
  const element = useRef<HTMLElement | null>(null);
  const listeners = useRef<Listeners>({});
  const lend = useRef<((node: HTMLElement | null) => void) | null>(null);
  const track = useCallback((node: HTMLElement | null) => {
    element.current = node;
    lend.current?.(node);
  }, []);
  const ref = useForkRef(own.ref, track);

  const props: ButtonProps = { ref: ref ?? undefined };
  for (const name of FOLLOWED) {
    const mine = own[name];
    props[name] = (event) => {
      mine?.(event);
      listeners.current[name]?.(event);
    };
  }
  // The name the tooltip would give, from the first frame on.
  if (own['aria-label'] === undefined) props['aria-label'] = tooltip.title;

  return (
    <>
      {cloneElement(children, props)}
      <Joining tooltip={tooltip} element={element} lend={lend} listeners={listeners} />
    </>
  );
}

type Shared = {
  element: RefObject<HTMLElement | null>;
  lend: RefObject<((node: HTMLElement | null) => void) | null>;
  listeners: RefObject<Listeners>;
};

// Its own component, so the join renders the tooltip alone and not the button again.
function Joining({ tooltip, ...shared }: Shared & { tooltip: Omit<TooltipProps, 'children'> }) {
  if (!useAfterFirstFrame()) return null;
  return (
    <Tooltip {...tooltip}>
      <StandIn {...shared} />
    </Tooltip>
  );
}

function StandIn({
  ref,
  element,
  lend,
  listeners,
  ...given
}: Shared & { ref?: Ref<HTMLElement> } & Record<string, unknown>) {
  // The tooltip's listeners are new at each of its renders and close over its state.
  useLayoutEffect(() => {
    const current: Listeners = {};
    for (const name of FOLLOWED) {
      const listener = given[name];
      if (typeof listener === 'function') current[name] = listener as Listener;
    }
    listeners.current = current;
  });
  // The mark MUI checks in development that its child received its props.
  const marked = Boolean(given['data-mui-internal-clone-element']);
  useLayoutEffect(() => {
    const give = (node: HTMLElement | null) => {
      if (node && marked) node.setAttribute('data-mui-internal-clone-element', 'true');
      setRef(ref, node);
    };
    give(element.current);
    lend.current = give;
    return () => {
      lend.current = null;
      listeners.current = {};
      setRef(ref, null);
    };
  }, [ref, element, lend, listeners, marked]);
  return null;
}
