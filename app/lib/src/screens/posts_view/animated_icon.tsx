import { Image } from 'expo-image';
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { useReducedMotion } from '../../utils/reduced_motion';
import type { Point } from './feed_state';

// One picture per gradient: red to orange, blue to purple, green to yellow, pink to purple.
const gradients = [
  require('../../../assets/icons/like_burst_1.png'),
  require('../../../assets/icons/like_burst_2.png'),
  require('../../../assets/icons/like_burst_3.png'),
  require('../../../assets/icons/like_burst_4.png'),
];

const size = 50;
const duration = 800;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeIn = Easing.bezier(0.42, 0, 1, 1);

/**
 * The thumbs-up that bursts from a double tap: over 800 ms it grows from half size to 1.4, rises
 * 40 points, shakes during the first 80 % and fades out over the second half; then `onComplete`.
 * With the system's reduced-motion setting it stays where it is, at its full size, and only fades.
 */
export function AnimatedIcon({
  position,
  onComplete,
}: {
  position: Point;
  onComplete: () => void;
}) {
  const [_controller] = useState(() => new Animated.Value(0));
  const [_selectedGradient] = useState(
    () => gradients[Math.floor(Math.random() * gradients.length)] as number,
  );
  const complete = useEffectEvent(onComplete);
  const still = useReducedMotion();

  useEffect(() => {
    const run = Animated.timing(_controller, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start(({ finished }) => {
      if (finished) complete();
    });
    return () => run.stop();
  }, [_controller]);

  const _scaleAnimation = _controller.interpolate({
    inputRange: [0, 1],
    outputRange: [0.5, 1.4],
    easing: easeOut,
  });
  const _opacityAnimation = _controller.interpolate({
    inputRange: [0.5, 1],
    outputRange: [1, 0],
    easing: easeIn,
    extrapolate: 'clamp',
  });
  const _translateYAnimation = _controller.interpolate({
    inputRange: [0, 1],
    outputRange: [0, -40],
    easing: easeOut,
  });
  const _shakeAnimation = _controller.interpolate({
    inputRange: [0, 0.16, 0.32, 0.48, 0.64, 0.8, 1],
    outputRange: ['0rad', '0.1rad', '-0.1rad', '0.05rad', '-0.05rad', '0rad', '0rad'],
  });

  return (
    <Animated.View
      pointerEvents="none"
      testID="like-burst"
      style={[
        styles.icon,
        {
          left: position.x - size / 2,
          top: position.y - size / 2,
          opacity: _opacityAnimation,
          transform: still
            ? []
            : [
                { translateY: _translateYAnimation },
                { rotate: _shakeAnimation },
                { scale: _scaleAnimation },
              ],
        },
      ]}
    >
      <Image
        source={_selectedGradient}
        style={styles.picture}
        accessible={false}
        accessibilityLabel=""
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  icon: { position: 'absolute', width: size, height: size },
  picture: { width: size, height: size },
});
