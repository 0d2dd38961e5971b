/*
 * Drives `usePagedList` through a small component against a fake server, checking both the
 * requests that go out and the rows that end up on the page. A test takes a request with
 * `server.next` and holds it, so it can choose when, and in which order, answers arrive. Answers
 * are given inside `act`, and `waitFor` then covers updates that reach the component a moment
 * later. Each test makes its server before it renders, because the component asks as soon as it is
 * mounted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { message } from 'antd';
import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';

import { usePagedList } from './queries';
import { fakeServer } from './testing/fakeServer';
import { renderConsole } from './testing/render';

/**
 * The answer says page 1 of size 20 whatever was asked. That does no harm here: the page and size
 * on screen come from the hook's own paging state, and only `items` and `total` are read from the
 * answer.
 */
const page = (names: string[], total = names.length) => ({
  items: names.map((name) => ({ name })),
  total,
  page: 1,
  pageSize: 20,
});

/** A paged list of people by department, with buttons for what a page does to it. */
function People() {
  const [dept, setDept] = useState('A');
  // The filters object is new on every render. Both the paging and the query key compare it by
  // content, so a plain re-render asks for nothing.
  const list = usePagedList<{ name: string }>('/people', { dept });
  // The buttons call `onChange` directly, in place of a table. With the size unchanged, `(3, 20)`
  // goes to page 3; with a different size, `(3, 50)` would go to page 1.
  const { current, pageSize, onChange } = list.pagination;
  return (
    <div>
      <button onClick={() => setDept('B')}>department B</button>
      <button onClick={() => onChange?.(3, pageSize!)}>page 3</button>
      <button onClick={() => onChange?.(current!, 50)}>50 a page</button>
      <button onClick={list.reload}>again</button>
      <p>
        page {current} of size {pageSize}, {list.loading ? 'loading' : 'idle'}
      </p>
      <ul>
        {list.data.items.map((p) => (
          <li key={p.name}>{p.name}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `queryAllByRole` gives an empty array when there are no rows, where `getAllByRole` would throw.
 */
const shown = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

describe('a paged list', () => {
  test.each([
    ['the newer answer first', ['B', 'A']],
    ['the older answer first', ['A', 'B']],
  ])('a late answer for older filters never shows (%s)', async (_, order) => {
    const server = fakeServer();
    renderConsole(<People />);
    const first = await server.next('/people');
    fireEvent.click(screen.getByText('department B'));
    const second = await server.next('/people');
    expect([first.query.dept, second.query.dept]).toEqual(['A', 'B']);

    // Department A is still unanswered when the filter changes, so there are no earlier rows to
    // keep as a placeholder: any row of A on the page could only come from the late answer.
    const answers = { A: () => first.answer(page(['甲 of A'])), B: () => second.answer(page(['乙 of B'])) };
    for (const dept of order) {
      await act(async () => answers[dept as 'A' | 'B']());
      // Whatever has arrived, the older filters' rows are never on the page.
      expect(shown()).not.toContain('甲 of A');
    }
    await waitFor(() => expect(shown()).toEqual(['乙 of B']));
    expect(screen.getByText(/idle/)).toBeTruthy();
  });

  test('asking again drops the answer still awaited for the same filters', async () => {
    const server = fakeServer();
    renderConsole(<People />);
    const first = await server.next('/people');
    fireEvent.click(screen.getByText('again'));
    const again = await server.next('/people');
    // Both requests have the same key, so the key cannot tell their answers apart. It is the
    // cancel in `reload` that makes the first answer, arriving last here, count for nothing.
    await act(async () => again.answer(page(['新'])));
    await act(async () => first.answer(page(['旧'])));
    await waitFor(() => expect(shown()).toEqual(['新']));
    expect(shown()).toEqual(['新']);
  });

  test('the rows shown stay while the next page is asked for, and a failure keeps them and says why', async () => {
    const server = fakeServer();
    const told = vi.spyOn(message, 'error').mockImplementation(() => ({}) as never);
    renderConsole(<People />);
    await server.answerNext('/people', page(['甲', '乙'], 60));
    await waitFor(() => expect(shown()).toEqual(['甲', '乙']));

    fireEvent.click(screen.getByText('page 3'));
    const third = await server.next('/people');
    // The numbers were sent in the query string, so they are compared as text.
    expect(third.query).toMatchObject({ dept: 'A', page: '3', pageSize: '20' });
    // Page 3 has no data under its own key yet; these rows are the previous page's, held as
    // placeholder data.
    expect(shown()).toEqual(['甲', '乙']);
    expect(screen.getByText(/loading/)).toBeTruthy();

    await act(async () => third.refuse(500, '服务器出错了。'));
    await waitFor(() => expect(told).toHaveBeenCalledWith('服务器出错了。'));
    // The notice effect depends on the error itself, so re-renders with the same error do not tell
    // it again.
    expect(told).toHaveBeenCalledTimes(1);
    // A failed query no longer gets placeholder data, so by now the rows come from the copy
    // `useRead` keeps in state.
    expect(shown()).toEqual(['甲', '乙']);
  });

  test('a refusal naming fields is left to the form, not told as a message', async () => {
    const server = fakeServer();
    const told = vi.spyOn(message, 'error').mockImplementation(() => ({}) as never);
    renderConsole(<People />);
    await server.refuseNext('/people', { status: 400, message: '输入有误。', fields: { from: '日期不对。' } });
    // Waits for the refusal to be handled first; while the request was still open, the check below
    // would pass without proving anything.
    await waitFor(() => expect(screen.getByText(/idle/)).toBeTruthy());
    expect(told).not.toHaveBeenCalled();
  });

  test.each([
    ['new filters', 'department B', { dept: 'B', page: '1', pageSize: '20' }],
    ['a new page size', '50 a page', { dept: 'A', page: '1', pageSize: '50' }],
  ])('%s start again at the first page, and nothing is asked for the old page', async (_, press, wanted) => {
    const server = fakeServer();
    renderConsole(<People />);
    await server.answerNext('/people', page(['甲'], 100));
    fireEvent.click(screen.getByText('page 3'));
    await server.answerNext('/people', page(['丙'], 100));
    await waitFor(() => expect(shown()).toEqual(['丙']));

    // Counted before the press, so the check for one more request also catches an extra one, such
    // as department B at page 3.
    const before = server.to('/people').length;
    fireEvent.click(screen.getByText(press));
    const asked = await server.next('/people');
    expect(asked.query).toEqual(wanted);
    expect(server.to('/people')).toHaveLength(before + 1);
    expect(screen.getByText(new RegExp(`page 1 of size ${wanted.pageSize}`))).toBeTruthy();
  });
});
