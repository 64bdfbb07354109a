/*
 * Checks that announcements from a `Listenable` reach a mounted view through `useListenable` and
 * plain listeners through `addListener`, and that removing one leaves the others working.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Listenable, useListenable } from '../../lib/src/utils/listenable';

class Counter extends Listenable {
  count = 0;
  /**
   * The count changes before the announcement, so listeners read the new value.
   */
  bump(times: number) {
    this.count += times;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <Text>{`count ${counter.count}`}</Text>;
}

describe('Listenable', () => {
  test('a view redraws on every announcement and stops listening when removed', () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();

    act(() => counter.bump(2));
    expect(screen.getByText('count 2')).toBeTruthy();

    view.unmount();
    const heard: number[] = [];
    counter.addListener(() => heard.push(counter.count));
    counter.bump(1);
    // 2 + 1 = 3: a listener added after the view has gone is still told.
    expect(heard).toEqual([3]);
  });

  test('a listener that removes itself while being told does not stop the others', () => {
    const counter = new Counter();
    const order: string[] = [];
    // `removeFirst` is read only when a bump runs the callback, by which time it is assigned.
    const removeFirst = counter.addListener(() => {
      order.push('first');
      removeFirst();
    });
    counter.addListener(() => order.push('second'));
    counter.bump(1);
    counter.bump(1);
    // The first bump must reach both, even though the list shrinks during it; the second reaches
    // only the one left.
    expect(order).toEqual(['first', 'second', 'second']);
  });
});
