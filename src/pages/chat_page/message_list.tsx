import { Children, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollController, ScrollPosition } from '../../lib/scroll_controller';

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
      contentContainerStyle={stacked}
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
      {chunked(children)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, overflow: 'visible' },
});

/**
 * In the browser the groups, and the rows inside each group, are stacked as plain blocks rather than as
 * a flex column: when the typing bubble grows, block layout reuses every untouched sibling as it was,
 * where a flex column would run its sizing over all of them again on each tick. A block of its own
 * keeps the first bubble's top space inside, as the flex column did.
 */
const stacked: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ display: 'flow-root' } as unknown as ViewStyle) : undefined;

/** Rows per group: see `chunked`. */
export const ROWS_PER_GROUP = 40;

/**
 * Groups the rows so that a bubble that grows while it types makes the layout engine revisit its own
 * group and the list of groups, not every row of a long conversation. Entries are only appended or all
 * removed, so a row never moves from one group to another.
 */
function chunked(children: ReactNode): ReactNode[] {
  const rows = Children.toArray(children);
  const groups: ReactNode[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_GROUP) {
    groups.push(<MessageGroup key={start}>{rows.slice(start, start + ROWS_PER_GROUP)}</MessageGroup>);
  }
  return groups;
}

/**
 * In the browser, a group is its own layout and paint container (a typing bubble then costs its group,
 * not the whole list), and out of view it is skipped. That starts only once the group has been laid out,
 * so that a skipped group keeps its real height: a guessed one would open gaps and make the conversation
 * jump. The group is watched for that first size only; a watch kept on every group of a long
 * conversation would be checked again after every typing tick.
 */
function MessageGroup({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (Platform.OS !== 'web' || node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.borderBoxSize?.[0];
      observer.disconnect();
      setHeight(size ? size.blockSize : node.getBoundingClientRect().height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  if (Platform.OS !== 'web') return <View>{children}</View>;
  const contained =
    height !== null
      ? ({ contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` } as unknown as ViewStyle)
      : undefined;
  return (
    <View ref={ref} style={[stacked, contained]}>
      {children}
    </View>
  );
}
