import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export interface FadingCircleProps {
  /** Diameter of the ring, in logical pixels. */
  size: number;
  color: string;
  /** Time of one full turn of the light around the ring. */
  turnMs: number;
  dotCount?: number;
}

/** Opacity of a dot once the light has passed it by. */
export const DIM_OPACITY = 0.15;
/** Share of a turn over which a dot fades after it has been lit. */
const FADE_SHARE = 0.75;
/** A lit dot jumps to full light; a near-vertical ramp keeps the input range valid. */
const RISE_SHARE = 0.001;

export interface Keyframes {
  inputRange: number[];
  outputRange: number[];
}

/**
 * Opacity of dot `index` over one turn (progress 0 to 1): full light when the
 * turn reaches the dot, then a linear fade to the dim level. Values at 0 and 1
 * agree, so the loop has no jump when the progress starts over.
 */
export function dotOpacityKeyframes(index: number, count: number): Keyframes {
  const lit = index / count;
  const wrap = (p: number) => ((p % 1) + 1) % 1;
  const opacityAt = (p: number) => {
    const sinceLit = wrap(p - lit);
    const faded = Math.min(sinceLit / FADE_SHARE, 1);
    return 1 - (1 - DIM_OPACITY) * faded;
  };
  // The curve is linear between these points, so sampling them is exact.
  const points = [0, 1, lit, wrap(lit + FADE_SHARE), wrap(lit - RISE_SHARE)];
  const inputRange = [...new Set(points)].sort((a, b) => a - b);
  return { inputRange, outputRange: inputRange.map(opacityAt) };
}

/**
 * A ring of dots that light up and fade in turn. One looping value drives
 * every dot, each through its own phase, so the ring costs one animation.
 */
export function FadingCircle({ size, color, turnMs, dotCount = 12 }: FadingCircleProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const opacities = useMemo(
    () => Array.from({ length: dotCount }, (_, i) => progress.interpolate(dotOpacityKeyframes(i, dotCount))),
    [progress, dotCount],
  );

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        // The web has no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, turnMs]);

  const dot = size * 0.15;
  return (
    <View accessible accessibilityRole="progressbar" style={{ width: size, height: size }}>
      {opacities.map((opacity, i) => (
        <View
          key={i}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / dotCount) * i}deg` }] }]}
        >
          <Animated.View
            style={{
              alignSelf: 'center',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity,
            }}
          />
        </View>
      ))}
    </View>
  );
}
