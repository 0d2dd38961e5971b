import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { visibleWindow, WindowedList } from './windowedList';

const rows = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
const shownRows = () => screen.queryAllByText(/^row \d+$/).map((t) => t.props.children as string);

describe('windowed list', () => {
  test.each([
    // heights, count, top, viewport, initial -> window
    [[], 1000, 0, 0, 20, [0, 20]], // nothing laid out yet: the first rows at once
    [[], 5, 0, 0, 20, [0, 5]],
    [[], 0, 0, 500, 20, [0, 0]],
    [Array(1000).fill(50), 1000, 0, 500, 20, [0, 30]], // three screens from the top
    [Array(1000).fill(50), 1000, 5000, 500, 20, [80, 130]], // two screens above, three below
    [Array(1000).fill(50), 1000, 49900, 500, 20, [978, 1000]], // the end
    [[100, 100], 1000, 0, 500, 20, [0, 15]], // unmeasured rows count as the measured average
  ] as const)('window %#', (heights, count, top, viewport, initial, expected) => {
    expect(visibleWindow(heights as number[], count, top, viewport, initial)).toEqual(expected);
  });

  test('first rows at once in order, then the rows at the scroll position in their place', () => {
    render(
      <WindowedList
        testID="list"
        data={rows}
        keyExtractor={(r) => r}
        initialNumToRender={20}
        renderItem={({ item }) => <Text>{item}</Text>}
      />,
    );
    expect(shownRows()).toEqual(rows.slice(0, 20));

    const list = screen.getByTestId('list');
    act(() => fireEvent(list, 'layout', { nativeEvent: { layout: { width: 300, height: 500 } } }));
    // Every mounted row reports 50 px.
    for (const t of screen.queryAllByText(/^row \d+$/)) {
      act(() => fireEvent(t, 'layout', { nativeEvent: { layout: { width: 300, height: 50 } } }));
    }
    act(() =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 5000 },
          layoutMeasurement: { width: 300, height: 500 },
          contentSize: { width: 300, height: 50000 },
        },
      }),
    );
    const shown = shownRows();
    expect(shown).toContain('row 100'); // on screen
    expect(shown).not.toContain('row 0'); // far above: unmounted
    expect(shown).not.toContain('row 500'); // far below: not mounted yet
    expect(shown).toEqual(rows.slice(rows.indexOf(shown[0]), rows.indexOf(shown[0]) + shown.length)); // contiguous, in order
  });

  test('separators between rows, none after the last', () => {
    const Line = () => <Text>---</Text>;
    render(
      <WindowedList
        data={['a', 'b', 'c']}
        keyExtractor={(r) => r}
        ItemSeparatorComponent={Line}
        renderItem={({ item }) => <Text>{item}</Text>}
      />,
    );
    expect(screen.getAllByText('---')).toHaveLength(2);
  });
});
