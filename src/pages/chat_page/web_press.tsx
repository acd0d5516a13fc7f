import {
  type ReactNode,
  useLayoutEffect,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type TouchEvent,
} from 'react';
import type { WebLook } from '../../ui/web_look';

/** The toolkit shows a press only once it has lasted this long; a quicker tap never shows it. */
const PRESS_SHOWN_AFTER_MS = 50;

interface PressTarget {
  onPress(): void;
  /** The class names while pressed, if the look changes at all. */
  pressedClass?: string | undefined;
  restClass?: string | undefined;
  /**
   * Directly inside an area that the user drags: the press start goes on to the area, and a mostly
   * vertical move of more than 4 units over the area gives the gesture to the drag, which ends the press.
   */
  inDragArea?: boolean;
}

/** How far a mostly vertical move goes before the sheet's drag takes the gesture over. */
const DRAG_SLOP = 4;

/**
 * The event handlers of a plain button that presses as the toolkit's Pressable does, without a render
 * for each change: the press look is put on the element itself, and the tap runs `onPress`. A mouse or
 * finger shows the look once it has been down a moment, until it lifts anywhere; Enter and the space bar
 * show it from the key going down to its coming up. Like the Pressable's, the press start goes no
 * further (the screen's own tap handler would take it), nor does the click.
 */
export function pressHandlers(target: PressTarget) {
  let shown: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let from: { x: number; y: number; area: Element | null } | null = null;
  const keyUp = (event: globalThis.KeyboardEvent) => {
    if (isPressKey(event.key)) end();
  };
  const moved = (event: globalThis.MouseEvent | globalThis.TouchEvent) => {
    const point = 'touches' in event ? event.touches[0] : event;
    if (from === null || point === undefined) return;
    if (!(event.target instanceof Node) || !from.area?.contains(event.target)) return;
    const dx = point.clientX - from.x;
    const dy = point.clientY - from.y;
    if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx)) end();
  };
  const show = (element: HTMLElement) => {
    if (target.pressedClass === undefined) return;
    shown = element;
    element.className = target.pressedClass;
  };
  const end = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    from = null;
    if (shown !== null && target.restClass !== undefined) shown.className = target.restClass;
    shown = null;
    document.removeEventListener('mouseup', end);
    document.removeEventListener('touchend', end);
    document.removeEventListener('touchcancel', end);
    document.removeEventListener('keyup', keyUp);
    document.removeEventListener('mousemove', moved);
    document.removeEventListener('touchmove', moved);
  };
  const startPointer = (
    event: MouseEvent<HTMLElement> | TouchEvent<HTMLElement>,
    point: { clientX: number; clientY: number },
  ) => {
    end();
    const element = event.currentTarget;
    timer = setTimeout(() => show(element), PRESS_SHOWN_AFTER_MS);
    if (target.inDragArea) {
      from = { x: point.clientX, y: point.clientY, area: element.parentElement };
      document.addEventListener('mousemove', moved);
      document.addEventListener('touchmove', moved);
    } else event.stopPropagation();
  };
  const events = {
    onMouseDown(event: MouseEvent<HTMLElement>) {
      if (event.button !== 0) {
        if (!target.inDragArea) event.stopPropagation();
        return;
      }
      startPointer(event, event);
      document.addEventListener('mouseup', end);
    },
    onTouchStart(event: TouchEvent<HTMLElement>) {
      const touch = event.touches[0];
      if (touch === undefined) return;
      startPointer(event, touch);
      document.addEventListener('touchend', end);
      document.addEventListener('touchcancel', end);
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (!isPressKey(event.key)) return;
      event.stopPropagation();
      if (shown !== null || timer !== undefined) return;
      end();
      show(event.currentTarget);
      document.addEventListener('keyup', keyUp);
    },
    onClick(event: MouseEvent<HTMLElement>) {
      event.stopPropagation();
      if (!event.altKey) target.onPress();
    },
  };
  return {
    /** To spread on the element. */
    events,
    update(onPress: () => void) {
      target.onPress = onPress;
    },
  };
}

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/**
 * Press handlers made once for the element's life, which read the latest `onPress` when pressed; with a
 * look, the element shows its pressed look while pressed.
 */
export function usePressHandlers(
  onPress: () => void,
  look?: { rest: WebLook; pressed: WebLook },
  inDragArea = false,
) {
  const [handlers] = useState(() =>
    pressHandlers({
      onPress,
      restClass: look?.rest.className,
      pressedClass: look?.pressed.className,
      inDragArea,
    }),
  );
  useLayoutEffect(() => handlers.update(onPress));
  return handlers;
}

/**
 * A plain button with the classes, attributes and press of the toolkit's Pressable with this look: at
 * rest, and while pressed if `pressed` is given.
 */
export function PlainPressable({
  look,
  label,
  testID,
  inDragArea,
  onPress,
  children,
}: {
  look: { rest: WebLook; pressed: WebLook };
  label?: string;
  testID?: string;
  inDragArea?: boolean;
  onPress(): void;
  children?: ReactNode;
}) {
  const handlers = usePressHandlers(onPress, look, inDragArea);
  return (
    <button
      type="button"
      role="button"
      aria-label={label}
      tabIndex={0}
      data-testid={testID}
      className={look.rest.className}
      style={look.rest.style}
      {...handlers.events}
    >
      {children}
    </button>
  );
}
