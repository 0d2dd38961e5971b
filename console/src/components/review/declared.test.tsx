/*
 * Runs the declared exceptions' page against a fake server, whose requests the tests catch and
 * answer by hand. That control over timing lets them check the query behind each filter, and also
 * answer two people searches in the reverse of the order they were asked. The page is driven
 * through its labelled controls, as a user would.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { fakeServer } from '../../testing/fakeServer';
import { renderConsole } from '../../testing/render';
import { Declared } from './Declared';

/**
 * An empty first page, for the tests that look at what is asked and not at the rows.
 */
const NONE = { items: [], total: 0, page: 1, pageSize: 20 };

/** Picks `option` in the select labelled `label`. */
async function choose(label: string, option: string) {
  // The select opens on mouse down, so a click event alone would not bring up its options.
  fireEvent.mouseDown(screen.getByLabelText(label));
  // The options are drawn in a popup outside the select's own element, hence the search of the
  // whole document; throwing makes `waitFor` try again until the option is there.
  const item = await waitFor(() => {
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === option);
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}

describe('the declared exceptions', () => {
  test.each([
    ['pending, at first', null, { status: 'pending' }],
    ['approved', '已批准', { status: 'approved' }],
    ['any status, named by no status at all', '全部', {}],
  ])('are asked for by status: %s', async (_, option, wanted) => {
    const server = fakeServer();
    renderConsole(<Declared />);
    const first = await server.next('/exceptions');
    // Without an option the opening request itself is the one checked. Otherwise it is answered
    // first, and the request that follows the choice is checked.
    if (option) {
      await act(async () => first.answer(NONE));
      await choose('状态', option);
    }
    const asked = option ? await server.next('/exceptions') : first;
    expect(asked.query).toEqual({ ...wanted, page: '1', pageSize: '20' });
  });

  test('an employee picked from the search filters the list, and the older search answering late is not offered', async () => {
    const server = fakeServer();
    renderConsole(<Declared />);
    await server.answerNext('/exceptions', NONE);
    const picker = screen.getByLabelText('员工');
    fireEvent.mouseDown(picker);
    // Opening the picker while it has no options searches for '', which is everyone. This request
    // is left unanswered for now.
    const everyone = await server.next('/exceptions/people');
    fireEvent.change(picker, { target: { value: '李' } });
    // The picker waits for a 250 ms pause in the typing before it asks, so the request is polled
    // for by its text.
    const li = await waitFor(() => {
      const a = server.to('/exceptions/people').find((x) => x.query.q === '李');
      if (!a) throw new Error('not asked yet');
      return a;
    });
    // The newer search is answered first and the older one after it. The picker's query key
    // includes the text, so the late answer belongs to '' and must not replace the options for
    // '李'.
    await act(async () => li.answer([{ userId: 'u2', fullName: '李四', employeeNumber: 'E02' }]));
    await act(async () => everyone.answer([{ userId: 'u9', fullName: '赵九', employeeNumber: '' }]));
    const options = () => [...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent);
    await waitFor(() => expect(options()).toEqual(['李四（E02）']));

    fireEvent.click(document.querySelector('.ant-select-item-option')!);
    // The person is added to the status filter and does not replace it: 'pending' is still in the
    // query.
    const filtered = await server.next('/exceptions');
    expect(filtered.query).toEqual({ status: 'pending', userId: 'u2', page: '1', pageSize: '20' });
  });
});
