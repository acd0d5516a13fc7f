import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ScrollController, ScrollPosition } from '../../platform/scroll_controller';

/**
 * The message list: laid out at its full height inside the conversation area's own scrolling, so it never
 * scrolls by itself; only the user moves the area around it. It lends its position to the controller.
 */
export function MessageList({ controller, children }: { controller: ScrollController; children: ReactNode }) {
  const ref = useRef<ScrollView>(null);
  const extent = useRef({ pixels: 0, content: 0, viewport: 0 });

  useEffect(() => {
    const position: ScrollPosition = {
      get pixels() {
        return extent.current.pixels;
      },
      get maxScrollExtent() {
        return Math.max(0, extent.current.content - extent.current.viewport);
      },
      animateTo(offset) {
        // Native scroll animations have a fixed curve; the duration is the platform's own.
        ref.current?.scrollTo({ y: offset, animated: true });
      },
    };
    return controller.attach(position);
  }, [controller]);

  return (
    <ScrollView
      ref={ref}
      scrollEnabled={false}
      style={styles.list}
      onLayout={(e) => {
        extent.current.viewport = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, h) => {
        extent.current.content = h;
      }}
      onScroll={(e) => {
        extent.current.pixels = e.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={100}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, overflow: 'visible' },
});
