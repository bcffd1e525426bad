import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import type { TurningProps } from './turningTypes';

export type { TurningProps } from './turningTypes';

// Its content turns clockwise at constant speed, once every `duration` ms, without end.
// Here the turn runs on the native driver; the web build draws it as a CSS animation
// (Turning.web.tsx), which keeps Animated out of the launch screen's code there.
export function Turning({ duration, style, testID, children }: TurningProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    turn.setValue(0);
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: Math.max(1, Math.abs(duration)),
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn, duration]);

  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  const turning: StyleProp<ViewStyle> = [style, { transform: [{ rotate }] }];
  return (
    <Animated.View testID={testID} style={turning}>
      {children}
    </Animated.View>
  );
}

export default Turning;
