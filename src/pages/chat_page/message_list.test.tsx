/*
 * Checks that MessageList keeps its rows mounted while the list grows, and that it is attached to
 * its ScrollController only while mounted. Rows count their own mounts in a map shared by the
 * tests and cleared before each one.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ScrollController } from '../../lib/scroll_controller';
import { GROUPS_PER_SECTION, MessageList, ROWS_PER_GROUP } from './message_list';

const mounts = new Map<number, number>();

function Row({ id }: { id: number }) {
  useEffect(() => {
    // The effect runs on mount and not on a plain rerender, since a row's id stays the same. A
    // count of 2 therefore means the row was mounted again.
    mounts.set(id, (mounts.get(id) ?? 0) + 1);
  }, [id]);
  return <Text testID="row">{`row ${id}`}</Text>;
}

const list = (controller: ScrollController, count: number) => (
  <MessageList controller={controller}>
    {Array.from({ length: count }, (_, i) => (
      <Row key={i} id={i} />
    ))}
  </MessageList>
);

describe('message list', () => {
  beforeEach(() => mounts.clear());

  it.each([
    ['a group', ROWS_PER_GROUP],
    ['a section', ROWS_PER_GROUP * GROUPS_PER_SECTION],
  ])('keeps every row mounted and in order when rows are appended across %s boundary', (_, size) => {
    const controller = new ScrollController();
    const count = size + 1;
    // The first render fills the group or section exactly, the next adds one row past its edge,
    // and the last adds a further group's worth.
    const view = render(list(controller, count - 1));
    view.rerender(list(controller, count));
    view.rerender(list(controller, count + ROWS_PER_GROUP));
    const rows = screen.getAllByTestId('row').map((r) => r.props.children);
    expect(rows).toEqual(Array.from({ length: count + ROWS_PER_GROUP }, (_, i) => `row ${i}`));
    // A row that moved to another group would have been mounted again, restarting its typing.
    expect(mounts.size).toBe(count + ROWS_PER_GROUP);
    expect([...mounts.values()].every((n) => n === 1)).toBe(true);
  });

  it('lends its position to the controller while mounted, with nothing to scroll', () => {
    const controller = new ScrollController();
    const view = render(list(controller, 3));
    expect(controller.position.maxScrollExtent).toBe(0);
    expect(() => controller.animateTo(0, 500, 'easeOut')).not.toThrow();
    view.unmount();
    expect(controller.hasClients).toBe(false);
  });
});
