import { Children, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollController, ScrollPosition } from '../../lib/scroll_controller';

/**
 * The message list: laid out at its full height inside the conversation area's own scrolling, so it never
 * scrolls by itself; only the user moves the area around it. It lends its position to the controller.
 */
export function MessageList({
  controller,
  onNode,
  children,
}: {
  controller: ScrollController;
  /** Given the list's own element (in the browser, its DOM element) while it is mounted. */
  onNode?: ((node: unknown) => void) | undefined;
  children: ReactNode;
}) {
  const ref = useRef<ScrollView>(null);
  const extent = useRef({ pixels: 0, content: 0, viewport: 0 });

  useLayoutEffect(() => {
    if (!onNode) return;
    onNode(ref.current);
    return () => onNode(null);
  }, [onNode]);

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
 * In the browser the sections, the groups inside each and the rows inside each group are stacked as
 * plain blocks rather than as a flex column: when the typing bubble grows, block layout reuses every
 * untouched sibling as it was, where a flex column would run its sizing over all of them again on each
 * tick. A block of its own keeps the first bubble's top space inside, as the flex column did.
 */
const stacked: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ display: 'flow-root' } as unknown as ViewStyle) : undefined;

/** Rows per group and groups per section: see `chunked`. */
export const ROWS_PER_GROUP = 20;
export const GROUPS_PER_SECTION = 10;
const ROWS_PER_SECTION = ROWS_PER_GROUP * GROUPS_PER_SECTION;

/**
 * Groups the rows, and the groups into sections, so that a bubble that grows while it types makes the
 * layout engine revisit its own group of at most 20 rows, the at most 10 groups of its section and the
 * list of sections, not every row of a long conversation: a single level of groups made either the
 * typing bubble's group or the list of groups long. Entries are only appended or all removed, and a
 * row's place follows from its index alone, so a row never moves from one group or section to another.
 */
function chunked(children: ReactNode): ReactNode[] {
  const rows = Children.toArray(children);
  const sections: ReactNode[] = [];
  for (let first = 0; first < rows.length; first += ROWS_PER_SECTION) {
    const end = Math.min(rows.length, first + ROWS_PER_SECTION);
    const groups: ReactNode[] = [];
    for (let start = first; start < end; start += ROWS_PER_GROUP) {
      groups.push(
        <View key={start} style={[stacked, paintContained]}>
          {rows.slice(start, Math.min(end, start + ROWS_PER_GROUP))}
        </View>,
      );
    }
    sections.push(<MessageSection key={first}>{groups}</MessageSection>);
  }
  return sections;
}

/**
 * In the browser a group is also its own paint container: a typing tick then repaints the rows of its
 * group, not those of its whole section. It clips what it paints to its own box, the list's width,
 * which is why a bubble never grows wider than the list (see the bubble's placement).
 */
const paintContained: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ contain: 'layout paint style' } as unknown as ViewStyle) : undefined;

/**
 * In the browser, a section is its own layout and paint container, and out of view it is skipped. That
 * starts only once the section has been laid out, so that a skipped section keeps its real height: a
 * guessed one would open gaps and make the conversation jump. The section is watched for that first size
 * only; a watch kept on every section of a long conversation would be checked again after every typing
 * tick. Only sections are skipped, not groups: the browser checks every skippable element's visibility
 * after each layout, and a conversation has ten times fewer sections than groups.
 */
function MessageSection({ children }: { children: ReactNode }) {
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
