import { BlurView, type BlurTint } from 'expo-blur';
import { createContext, useContext, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

// Android blurs only what lies inside a BlurTargetView; the background container provides one and
// every glass surface above it blurs that.
const BlurTargetContext = createContext<RefObject<View | null> | null>(null);

export function BlurTargetProvider({
  target,
  children,
}: {
  target: RefObject<View | null>;
  children: ReactNode;
}) {
  return <BlurTargetContext.Provider value={target}>{children}</BlurTargetContext.Provider>;
}

// A blurred, tinted fill for the shape it is placed in. It carries the shape's corner radius itself:
// a parent's clipping does not reach a backdrop filter on the web.
export function GlassFill({
  intensity,
  tint,
  borderRadius,
}: {
  intensity: number;
  tint: BlurTint;
  borderRadius: number;
}) {
  const target = useContext(BlurTargetContext);
  return (
    <BlurView
      intensity={intensity}
      tint={tint}
      blurTarget={target ?? undefined}
      blurMethod={target ? 'dimezisBlurViewSdk31Plus' : 'none'}
      style={[StyleSheet.absoluteFill, { borderRadius }]}
      pointerEvents="none"
    />
  );
}
