import { createContext, useContext, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFocusOnOpen } from '../platform/screen_focus';
import { BackgroundContainer } from './background_container';
import { GlassFill } from './glass';
import type { SizedPicture } from './pictures';
import { sfPro } from './style';

const maxPanelWidth = 410;

// What sits in a panel is sized from the panel, which stops growing at 410 while the window goes on.
const PanelWidthContext = createContext<number | null>(null);

/** The width of the panel around the caller, or of the window outside one. */
export function usePanelWidth(): number {
  const { width } = useWindowDimensions();
  return useContext(PanelWidthContext) ?? width;
}

// The account screens' layout: a background picture, and over it a frosted panel centred in the
// screen's height holding the title and then `children`, one under the other. A form that does
// not fit the window (a phone on its side, a zoomed page) scrolls, whether or not it asks to.
export function GlassFormPanel({
  imagePath,
  title,
  scrollable,
  children,
}: {
  imagePath: SizedPicture;
  title: string;
  scrollable: boolean;
  children: ReactNode;
}) {
  const { width, height } = useWindowDimensions();
  const panelWidth = Math.min(maxPanelWidth, width * 0.9);
  const gap = Math.round(height * 0.02);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const overflows = contentHeight > viewportHeight + 1;
  const heading = useFocusOnOpen();
  return (
    <BackgroundContainer
      imagePath={imagePath}
      child={
        <SafeAreaView style={styles.fill}>
          <ScrollView
            scrollEnabled={scrollable || overflows}
            alwaysBounceVertical={false}
            keyboardShouldPersistTaps="handled"
            onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_, h) => setContentHeight(h)}
            contentContainerStyle={[
              styles.content,
              { paddingHorizontal: width * 0.05, paddingVertical: height * 0.03 },
            ]}
          >
            <View style={[styles.panel, { width: panelWidth }]}>
              <GlassFill intensity={80} tint="systemUltraThinMaterialDark" borderRadius={28} />
              <View style={[styles.column, { padding: panelWidth * 0.067, gap }]}>
                <Text ref={heading} accessibilityRole="header" style={styles.title}>
                  {title}
                </Text>
                <PanelWidthContext.Provider value={panelWidth}>
                  {children}
                </PanelWidthContext.Provider>
              </View>
            </View>
          </ScrollView>
        </SafeAreaView>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    borderRadius: 28,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.22)',
  },
  column: { alignItems: 'stretch' },
  title: { color: '#fff', fontSize: 38, fontWeight: '700', fontFamily: sfPro, textAlign: 'left' },
});
