import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

export type SnackBarKind = 'success' | 'error';

type Message = { text: string; kind: SnackBarKind; id: number };

const shownFor = 4000;

let nextId = 1;
let deliver: ((message: Message | null) => void) | null = null;

// Shows `text` at the bottom of the app for 4 seconds, replacing any message still shown. The host
// lives at the root, so the message stays when the screen that raised it goes away.
export function showSnackBar(text: string, kind: SnackBarKind): void {
  deliver?.({ text, kind, id: nextId++ });
}

/** Takes away the message shown, if any: a screen that explains itself replaced its cause. */
export function hideSnackBar(): void {
  deliver?.(null);
}

// Wraps the app; also the app's safe-area provider, so the bar keeps clear of the home indicator.
export function SnackBarHost({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider style={styles.root}>
      {children}
      <SnackBar />
    </SafeAreaProvider>
  );
}

function SnackBar() {
  const [message, setMessage] = useState<Message | null>(null);
  const insets = useSafeAreaInsets();
  const [appear] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const own = (m: Message | null) => setMessage(m);
    deliver = own;
    return () => {
      if (deliver === own) deliver = null;
    };
  }, []);

  // Before the first paint of a new message, or one replacing another would show at full
  // strength for a frame and then jump back to transparent.
  useLayoutEffect(() => {
    if (!message) return;
    appear.setValue(0);
    Animated.timing(appear, { toValue: 1, duration: 200, useNativeDriver: false }).start();
    const timer = setTimeout(() => setMessage(null), shownFor);
    return () => clearTimeout(timer);
  }, [message, appear]);

  if (!message) return null;
  return (
    <Animated.View
      key={message.id}
      pointerEvents="box-none"
      style={[
        styles.anchor,
        {
          paddingBottom: insets.bottom + 12,
          opacity: appear,
          transform: [
            { translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) },
          ],
        },
      ]}
    >
      <View
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, message.kind === 'success' ? styles.success : styles.error]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Black behind the cards, so a scaling transition never shows the page's own background.
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#000' },
  anchor: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  bar: {
    alignSelf: 'stretch',
    maxWidth: 560,
    width: '100%',
    marginHorizontal: 'auto',
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 14px rgba(0, 0, 0, 0.35)',
  },
  success: { backgroundColor: '#2E7D32' },
  error: { backgroundColor: '#C62828' },
  text: { color: '#fff', fontSize: 15 },
});
