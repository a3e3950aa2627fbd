import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

export interface FadingCircleProps {
  /** Diameter of the ring, in logical pixels. */
  size: number;
  color: string;
  /** Time of one full turn of the light around the ring. */
  turnMs: number;
  dotCount?: number;
  /** What is under way, read out as the indicator's name. */
  label: string;
}

/** Opacity of a dot once the light has passed it by. */
export const DIM_OPACITY = 0.15;
/** Share of a turn over which a dot fades after it has been lit. */
const FADE_SHARE = 0.75;

/**
 * Opacity of dot `index` while the light stands on dot `lit`: full light on
 * the lit dot, then a linear fade over the dots it has passed, down to the dim level.
 */
export function dotOpacity(index: number, lit: number, count: number): number {
  const since = (((lit - index) % count) + count) % count;
  const faded = Math.min(since / (FADE_SHARE * count), 1);
  return 1 - (1 - DIM_OPACITY) * faded;
}

/**
 * A ring of dots that light up and fade in turn. The light moves one dot per
 * step on a plain timer: no animation driver, so it looks and runs the same on
 * every platform, and costs one small render per step.
 */
export function FadingCircle({ size, color, turnMs, dotCount = 12, label }: FadingCircleProps) {
  const [lit, setLit] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setLit((n) => (n + 1) % dotCount), turnMs / dotCount);
    return () => clearInterval(timer);
  }, [turnMs, dotCount]);

  const dot = size * 0.15;
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={label} style={{ width: size, height: size }}>
      {Array.from({ length: dotCount }, (_, i) => (
        <View key={i} style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / dotCount) * i}deg` }] }]}>
          <View
            style={{
              alignSelf: 'center',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity: dotOpacity(i, lit, dotCount),
            }}
          />
        </View>
      ))}
    </View>
  );
}
