// The few gestures the feed uses, on the browser's pointer events: a tap of one or more taps that
// may wait for another tap gesture to fail, a horizontal drag, and a race of the two. The same
// builder calls as the gesture handler's, which the feed uses on iOS and Android; its web runtime
// would add some 45 KB to the script the first post waits for.
import {
  cloneElement,
  useCallback,
  useLayoutEffect,
  useState,
  type ReactElement,
  type Ref,
} from 'react';

interface GestureEvent {
  x: number;
  y: number;
}

// The gesture handler's defaults: a tap is released within 500 ms, and the next tap of a
// multiple tap starts within 500 ms of the last one's release.
const maxDuration = 500;
const defaultMaxDelay = 500;

// A pointer event that a gesture of an inner view has taken: the views around it let it go.
const claimed = new WeakSet<Event>();

export class TapGesture {
  _taps = 1;
  _maxDelay = defaultMaxDelay;
  _onStart?: (event: GestureEvent) => void;
  _onEnd?: (event: GestureEvent, success: boolean) => void;
  _waitFor?: TapGesture;
  /** The recognizer of the view this gesture is attached to, once it is. */
  _recognizer?: TapRecognizer;

  numberOfTaps(taps: number): this {
    this._taps = taps;
    return this;
  }
  maxDelay(ms: number): this {
    this._maxDelay = ms;
    return this;
  }
  onStart(callback: (event: GestureEvent) => void): this {
    this._onStart = callback;
    return this;
  }
  onEnd(callback: (event: GestureEvent, success: boolean) => void): this {
    this._onEnd = callback;
    return this;
  }
  requireExternalGestureToFail(other: TapGesture): this {
    this._waitFor = other;
    return this;
  }
  withTestId(_id: string): this {
    return this;
  }
}

export class PanGesture {
  _activeX: [number, number] = [0, 0];
  _failY: [number, number] = [-Infinity, Infinity];
  _onUpdate?: (event: GestureEvent) => void;

  activeOffsetX(range: [number, number]): this {
    this._activeX = range;
    return this;
  }
  failOffsetY(range: [number, number]): this {
    this._failY = range;
    return this;
  }
  onUpdate(callback: (event: GestureEvent) => void): this {
    this._onUpdate = callback;
    return this;
  }
  withTestId(_id: string): this {
    return this;
  }
}

class RaceGesture {
  constructor(readonly _gestures: (TapGesture | PanGesture)[]) {}
}

type AnyGesture = TapGesture | PanGesture | RaceGesture;

export const Gesture = {
  Tap: () => new TapGesture(),
  Pan: () => new PanGesture(),
  Race: (...gestures: (TapGesture | PanGesture)[]) => new RaceGesture(gestures),
};

function at(node: HTMLElement, event: { clientX: number; clientY: number }): GestureEvent {
  const box = node.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function counts(event: PointerEvent): boolean {
  return event.isPrimary && (event.pointerType !== 'mouse' || event.button === 0);
}

/** Taps on one view, counted into a gesture of `_taps` taps. */
class TapRecognizer {
  gesture: TapGesture;
  private down: number | null = null;
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: ((failed: boolean) => void)[] = [];

  constructor(gesture: TapGesture) {
    this.gesture = gesture;
  }

  get _busy(): boolean {
    return this.down !== null || this.count > 0;
  }

  /** Calls `then(true)` once this gesture has failed, `then(false)` if it succeeds first. */
  _afterFail(then: (failed: boolean) => void): void {
    if (this._busy) this.waiting.push(then);
    else then(true);
  }

  pointerDown(event: PointerEvent): void {
    clearTimeout(this.timer);
    this.down = event.pointerId;
    this.timer = setTimeout(() => this.fail(), maxDuration);
  }

  pointerUp(node: HTMLElement, event: PointerEvent): void {
    if (this.down !== event.pointerId) return;
    clearTimeout(this.timer);
    this.down = null;
    if (claimed.has(event)) return this.fail();
    this.count += 1;
    if (this.count < this.gesture._taps) {
      this.timer = setTimeout(() => this.fail(), this.gesture._maxDelay);
      return;
    }
    const point = at(node, event);
    this.reset(false);
    const { _waitFor: other, _onStart, _onEnd } = this.gesture;
    const succeed = () => {
      _onStart?.(point);
      _onEnd?.(point, true);
    };
    const recognizer = other?._recognizer;
    if (recognizer) recognizer._afterFail((failed) => failed && succeed());
    else {
      claimed.add(event);
      succeed();
    }
  }

  fail(): void {
    clearTimeout(this.timer);
    this.down = null;
    this.reset(true);
  }

  private reset(failed: boolean): void {
    this.count = 0;
    const waiting = this.waiting;
    this.waiting = [];
    for (const then of waiting) then(failed);
  }
}

/** A horizontal drag on one view, racing its tap (if any): once the drag starts, no tap. */
class PanRecognizer {
  pan: PanGesture;
  tap: TapRecognizer | null;
  private start: { id: number; x: number; y: number } | null = null;
  private active = false;

  constructor(pan: PanGesture, tap: TapRecognizer | null) {
    this.pan = pan;
    this.tap = tap;
  }

  pointerDown(event: PointerEvent): void {
    this.start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this.active = false;
  }

  pointerMove(node: HTMLElement, event: PointerEvent): void {
    const start = this.start;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!this.active) {
      const [top, bottom] = this.pan._failY;
      if (dy < top || dy > bottom) {
        this.start = null;
        return;
      }
      const [left, right] = this.pan._activeX;
      if (dx >= left && dx <= right) return;
      this.active = true;
      this.tap?.fail();
      node.setPointerCapture?.(event.pointerId);
    }
    claimed.add(event);
    this.pan._onUpdate?.(at(node, event));
  }

  pointerEnd(event: PointerEvent): void {
    if (this.start?.id !== event.pointerId) return;
    if (this.active) claimed.add(event);
    this.start = null;
    this.active = false;
  }
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** The gestures of one view, listening to its element's events. */
class ViewGestures {
  private taps: TapRecognizer | null = null;
  private pan: PanRecognizer | null = null;
  // A lone tap of one tap is a button, which keys press too.
  private button: TapGesture | null = null;

  configure(gesture: AnyGesture): void {
    const parts = gesture instanceof RaceGesture ? gesture._gestures : [gesture];
    const tap = parts.find((part): part is TapGesture => part instanceof TapGesture);
    const pan = parts.find((part): part is PanGesture => part instanceof PanGesture);
    if (tap) {
      this.taps ??= new TapRecognizer(tap);
      this.taps.gesture = tap;
      tap._recognizer = this.taps;
    }
    if (pan) {
      this.pan ??= new PanRecognizer(pan, this.taps);
      this.pan.pan = pan;
    }
    this.button = gesture instanceof TapGesture && gesture._taps === 1 ? gesture : null;
  }

  /** Listens on `view`; the result stops. */
  attach(view: HTMLElement, touchAction: string): () => void {
    view.style.touchAction = touchAction;
    view.style.userSelect = 'none';
    view.style.webkitUserSelect = 'none';
    const onDown = (event: PointerEvent) => {
      if (!counts(event)) return;
      this.taps?.pointerDown(event);
      this.pan?.pointerDown(event);
    };
    const onMove = (event: PointerEvent) => this.pan?.pointerMove(view, event);
    const onUp = (event: PointerEvent) => {
      this.pan?.pointerEnd(event);
      this.taps?.pointerUp(view, event);
    };
    // A touch the browser takes for a scroll, or a pointer that leaves for good, is no tap.
    const onCancel = (event: PointerEvent) => {
      this.pan?.pointerEnd(event);
      this.taps?.fail();
    };
    // A key presses a focused button at once: with keys there is no double tap to wait for.
    let key: string | null = null;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.target !== view || event.repeat || !this.button) return;
      key = event.key === 'Enter' || event.key === ' ' ? event.key : null;
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== key) return;
      key = null;
      const box = view.getBoundingClientRect();
      const point = { x: box.width / 2, y: box.height / 2 };
      this.button?._onStart?.(point);
      this.button?._onEnd?.(point, true);
    };
    const listeners = {
      pointerdown: onDown,
      pointermove: onMove,
      pointerup: onUp,
      pointercancel: onCancel,
      keydown: onKeyDown,
      keyup: onKeyUp,
    } as Record<string, (event: never) => void>;
    for (const [type, listener] of Object.entries(listeners)) {
      view.addEventListener(type, listener as EventListener);
    }
    return () => {
      for (const [type, listener] of Object.entries(listeners)) {
        view.removeEventListener(type, listener as EventListener);
      }
      this.taps?.fail();
    };
  }
}

/**
 * Attaches `gesture` to its one child view. `touchAction` is what the browser still does with a
 * touch on it (scroll the feed: "pan-y").
 */
export function GestureDetector({
  gesture,
  touchAction = 'none',
  children,
}: {
  gesture: AnyGesture;
  touchAction?: string;
  children: ReactElement;
}) {
  const [gestures] = useState(() => new ViewGestures());
  useLayoutEffect(() => gestures.configure(gesture));
  const childRef = (children.props as { ref?: Ref<HTMLElement> }).ref;
  const ref = useCallback(
    (view: HTMLElement | null) => {
      setRef(childRef, view);
      if (!view) return;
      const stop = gestures.attach(view, touchAction);
      return () => {
        stop();
        setRef(childRef, null);
      };
    },
    [childRef, gestures, touchAction],
  );
  return cloneElement(children, { ref } as object);
}
