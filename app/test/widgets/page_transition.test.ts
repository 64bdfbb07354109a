import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { Animated } from 'react-native';

import { pageTransition, stackScreenOptions } from '../../lib/src/utils/navigation_utils';

type Interpolated = { __getValue(): number };

function translateX(
  style: ReturnType<NonNullable<typeof pageTransition.cardStyleInterpolator>>,
): number | undefined {
  const transform = (style.cardStyle as { transform?: { translateX: Interpolated }[] }).transform;
  return transform?.[0]?.translateX.__getValue();
}

function interpolate(progress: number, next?: number) {
  const width = 390;
  const props = {
    index: 1,
    closing: new Animated.Value(0),
    swiping: new Animated.Value(0),
    inverted: new Animated.Value(1),
    layouts: { screen: { width, height: 844 } },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    current: { progress: new Animated.Value(progress) },
    next: next === undefined ? undefined : { progress: new Animated.Value(next) },
  } as unknown as StackCardInterpolationProps;
  return pageTransition.cardStyleInterpolator!(props);
}

describe('pageTransition', () => {
  it('slides the opening card in from one screen width to 0 (and back when closing)', () => {
    expect(translateX(interpolate(0))).toBe(390);
    expect(translateX(interpolate(0.25))).toBeCloseTo(292.5);
    expect(translateX(interpolate(1))).toBe(0);
  });

  it('leaves the card underneath in place while the next one slides over it', () => {
    for (const next of [0, 0.5, 1]) expect(translateX(interpolate(1, next))).toBe(0);
  });

  it('runs 400 ms with an ease-in-out curve both ways', () => {
    for (const spec of [
      pageTransition.transitionSpec!.open,
      pageTransition.transitionSpec!.close,
    ]) {
      expect(spec.animation).toBe('timing');
      const config = spec.config as Animated.TimingAnimationConfig;
      expect(config.duration).toBe(400);
      const ease = config.easing!;
      // Slow at both ends, symmetric about the middle.
      expect(ease(0.1)).toBeLessThan(0.1);
      expect(ease(0.9)).toBeGreaterThan(0.9);
      expect(ease(0.5)).toBeCloseTo(0.5);
    }
  });

  it('is the default of every route, and only a route asking for it gets the standard one', () => {
    const route = (params?: object) => ({ key: 'k', name: 'PostsViewPage' as const, params });
    expect(stackScreenOptions({ route: route() })).toMatchObject(pageTransition);
    expect(stackScreenOptions({ route: route({ transition: 'standard' }) })).toMatchObject({
      animation: 'default',
    });
    expect(
      stackScreenOptions({ route: route({ transition: 'standard' }) }).cardStyleInterpolator,
    ).not.toBe(pageTransition.cardStyleInterpolator);
  });
});
