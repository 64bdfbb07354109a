import { act, render, screen } from '@testing-library/react';
import { View } from 'react-native';

import { Gesture, GestureDetector } from '../../lib/src/platform/gestures';

// A post page as the feed builds it: a double tap on the page, a button whose tap waits for the
// double tap to fail, and a seek strip where a drag and a tap race.
function Page({ log }: { log: string[] }) {
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDelay(250)
    .onStart((event) => log.push(`like ${event.x},${event.y}`));
  const button = Gesture.Tap()
    .requireExternalGestureToFail(doubleTap)
    .onEnd((_event, success) => success && log.push('press'));
  const seek = Gesture.Race(
    Gesture.Pan()
      .activeOffsetX([-6, 6])
      .failOffsetY([-12, 12])
      .onUpdate((event) => log.push(`drag ${event.x}`)),
    Gesture.Tap().onEnd((event, success) => success && log.push(`seek ${event.x}`)),
  );
  return (
    <GestureDetector gesture={doubleTap} touchAction="pan-y">
      <View testID="page">
        <GestureDetector gesture={button} touchAction="pan-y">
          <View testID="button" accessible accessibilityRole="button" />
        </GestureDetector>
        <GestureDetector gesture={seek} touchAction="pan-y">
          <View testID="strip" />
        </GestureDetector>
      </View>
    </GestureDetector>
  );
}

// A pointer event or a key press on a view, or milliseconds to let pass.
type Step =
  | [target: string, type: 'down' | 'move' | 'up' | 'cancel', x?: number, y?: number]
  | [target: string, 'key', key: string]
  | number;

function pointer(type: string, x: number, y: number): Event {
  const event = new MouseEvent(`pointer${type}`, { bubbles: true, clientX: x, clientY: y });
  return Object.assign(event, { pointerId: 1, isPrimary: true, pointerType: 'touch' });
}

function play(steps: Step[]): string[] {
  const log: string[] = [];
  render(<Page log={log} />);
  for (const step of steps) {
    act(() => {
      if (typeof step === 'number') return void jest.advanceTimersByTime(step);
      const node = screen.getByTestId(step[0]);
      if (step[1] === 'key') {
        for (const type of ['keydown', 'keyup']) {
          node.dispatchEvent(new KeyboardEvent(type, { key: step[2], bubbles: true }));
        }
      } else node.dispatchEvent(pointer(step[1], step[2] ?? 10, step[3] ?? 20));
    });
  }
  act(() => void jest.advanceTimersByTime(1000));
  return log;
}

const tap = (target: string, x?: number, y?: number): Step[] => [
  [target, 'down', x, y],
  [target, 'up', x, y],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each<[string, Step[], string[]]>([
  [
    'a double tap on the page likes where it landed',
    [...tap('page', 40, 80), 200, ...tap('page', 40, 80)],
    ['like 40,80'],
  ],
  ['taps further apart than the delay like nothing', [...tap('page'), 300, ...tap('page')], []],
  ['a tap on a button presses it once the double tap has failed', tap('button'), ['press']],
  [
    'a double tap on a button likes and presses nothing',
    [...tap('button'), ...tap('button')],
    ['like 10,20'],
  ],
  [
    'a touch the browser takes for a scroll is no tap',
    [
      ['button', 'down'],
      ['button', 'cancel'],
    ],
    [],
  ],
  ['a press held past 500 ms is no tap', [['button', 'down'], 600, ['button', 'up']], []],
  [
    'a tap on the strip seeks there and counts for no double tap',
    [...tap('strip', 30), ...tap('page')],
    ['seek 30'],
  ],
  [
    'a sideways drag on the strip seeks along, with no tap at its end',
    [
      ['strip', 'down', 30, 20],
      ['strip', 'move', 34, 21],
      ['strip', 'move', 60, 22],
      ['strip', 'up', 60, 22],
    ],
    ['drag 60'],
  ],
  [
    'a mostly vertical move on the strip is no drag',
    [
      ['strip', 'down', 30, 20],
      ['strip', 'move', 40, 40],
      ['strip', 'move', 70, 40],
    ],
    [],
  ],
  ['Enter presses a focused button at once', [['button', 'key', 'Enter']], ['press']],
])('%s', (_name, steps, expected) => {
  expect(play(steps)).toEqual(expected);
});
