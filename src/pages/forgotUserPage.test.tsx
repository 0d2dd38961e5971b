/*
 * Checks the employee lookup on the rendered app: the cells of the table, the red message, the
 * links and how much of a long list is drawn. `tableTexts` turns the drawn table into arrays of
 * strings, with `hostChildren` finding the cells of a row, so a test can compare the whole table
 * at once. The backend is scripted before the query button is pressed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { push } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { companyJson } from '../testing/answers';
import { flush, start } from '../testing/harness';

const CMD = 'Kelvaron20/phone/sGetUserByEmail';

type Node = ReturnType<typeof screen.getByTestId>;

// The host views right below a node, through any composite components.
function hostChildren(node: Node): Node[] {
  // A host element has a string as its type and is returned as it is; a composite has a function
  // or object, so the search goes on inside it. Bare text children are dropped.
  return node.children.flatMap((c: Node | string): Node[] =>
    typeof c === 'string' ? [] : typeof c.type === 'string' ? [c] : hostChildren(c),
  );
}

// The texts of each table row, cell by cell.
function tableTexts(): string[][] {
  const rows = screen.getAllByTestId('result-row');
  // A cell without text yields an empty string and is not skipped, because queryAllByText returns
  // an empty list when nothing matches. The header's last cell therefore counts as ''.
  return rows.map((row) =>
    hostChildren(row).map((cell) =>
      within(cell)
        .queryAllByText(/.*/)
        .map((t) => t.props.children)
        .join(''),
    ),
  );
}

test('four columns under the header row, rows in the answer order, the red line after an empty answer', async () => {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  f.backend
    .once(CMD, {
      json: [
        { fullName: '李四', employeeNumber: 'E002', userName: 'lisi' },
        { fullName: '张三', employeeNumber: 'E001', userName: 'zhangsan' },
      ],
    })
    .once(CMD, { json: [] });
  // The promise is kept so that the end of the test can check what the page returned.
  const result = push('/forgotUserPage');
  render(<AppFrame />);
  await act(flush);
  expect(tableTexts()).toEqual([['姓名', '工号', '用户名', '']]);
  expect(screen.queryByText('找不到这个电子邮箱')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('电子邮件:'), 'zs@example.com');
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  expect(tableTexts()).toEqual([
    ['姓名', '工号', '用户名', ''],
    ['李四', 'E002', 'lisi', '使用'],
    ['张三', 'E001', 'zhangsan', '使用'],
  ]);
  // One link for each employee row; the header's empty link cell must not count as a link.
  expect(within(screen.getByTestId('result-table')).getAllByRole('link')).toHaveLength(2);
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  expect(tableTexts()).toEqual([['姓名', '工号', '用户名', '']]);
  expect(screen.getByText('找不到这个电子邮箱')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回'));
  await act(flush);
  // Leaving by the arrow picks no employee, so the caller receives undefined.
  expect(await result).toBeUndefined();
});

// Guards against drawing all 5000 rows in one go, which would make a long answer slow to show.
test('a huge answer draws its first rows at once, in the answer order, not all of them', async () => {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  const many = Array.from({ length: 5000 }, (_, i) => ({
    fullName: `员工${i}`,
    employeeNumber: `E${i}`,
    userName: `u${i}`,
  }));
  f.backend.once(CMD, { json: many });
  void push('/forgotUserPage');
  render(<AppFrame />);
  await act(flush);
  fireEvent.changeText(screen.getByLabelText('电子邮件:'), 'zs@example.com');
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  const drawn = tableTexts();
  expect(drawn.slice(0, 3)).toEqual([
    ['姓名', '工号', '用户名', ''],
    ['员工0', 'E0', 'u0', '使用'],
    ['员工1', 'E1', 'u1', '使用'],
  ]);
  // The range is wide because the size of the first batch is up to the list: more than 10 shows
  // that rows are really drawn, and fewer than 200 that the rest is put off.
  expect(drawn.length).toBeGreaterThan(10);
  expect(drawn.length).toBeLessThan(200);
  screen.unmount(); // the list's next batch is not this test's business
});
