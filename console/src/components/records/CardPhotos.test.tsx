/*
 * Renders CardPhotos against a fake server whose answers the tests release one by one, so the
 * state before an answer can be checked as well as the one after. Answers go in as the protocol's
 * in and out lists and are read back as table rows by one helper, which gives the texts and image
 * address of each. The cases cover the marks and the warning, an empty card, a switch between
 * cards and a refused read.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';

import type { CardPhotos as Kept } from '../../../../protocol/console';
import { fakeServer } from '../../testing/fakeServer';
import { press, renderConsole } from '../../testing/render';
import { CardPhotos } from './CardPhotos';

/** The photos of one card, then of another at a click. */
function Switching() {
  const [cardId, setCardId] = useState('old');
  return (
    <>
      <button onClick={() => setCardId('new')}>下一张</button>
      <CardPhotos cardId={cardId} />
    </>
  );
}

/**
 * Gives three rows: n 1 is the photo the card uses and n 2 came later. The clock-out photo has no
 * time or client, which brings out （未记录） in both cells.
 */
const KEPT: Kept = {
  in: [
    { n: 1, receivedAt: '2024-03-04 07:59:58+08:00', client: '203.0.113.66', size: 700 },
    { n: 2, receivedAt: '2024-03-04 08:00:10+08:00', client: '192.0.2.10', size: 650 },
  ],
  out: [{ n: 1, receivedAt: '', client: '', size: 600 }],
};

/** Each photo's row: its texts after the photo, cell by cell, and the photo's address. */
const rows = () =>
  screen
    .queryAllByRole('row')
    .filter((r) => r.querySelector('img'))
    .map((r) => ({
      cells: [...r.querySelectorAll('td')].slice(1).map((td) => td.textContent),
      src: r.querySelector('img')?.getAttribute('src'),
    }));

describe("a card's photos", () => {
  test('lists every kept photo of both sides with when and from where it came, the one the card names marked', async () => {
    const server = fakeServer();
    // The space in the id tests the encoding: the image addresses below must hold tc%201.
    renderConsole(<CardPhotos cardId="tc 1" />);
    await server.answerNext('/timecards/tc 1/photos', KEPT);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The comparison also fixes the order: clock-in photos before clock-out ones, each side as the
    // server sent it.
    expect(rows()).toEqual([
      {
        cells: ['上班记录所用', '2024-03-04 07:59:58+08:00', '203.0.113.66'],
        src: '/console/api/timecards/tc%201/photos/in/1',
      },
      {
        cells: ['上班之后收到', '2024-03-04 08:00:10+08:00', '192.0.2.10'],
        src: '/console/api/timecards/tc%201/photos/in/2',
      },
      { cells: ['下班记录所用', '（未记录）', '（未记录）'], src: '/console/api/timecards/tc%201/photos/out/1' },
    ]);
    // Only the clock-in side has more than one photo, so the text must begin with 上班照片. Were both
    // sides affected, it would begin 上班、下班照片.
    expect(screen.getByText(/^上班照片名下收到了不止一张照片/)).toBeTruthy();
  });

  test('one photo a side: no warning; none: said so', async () => {
    const server = fakeServer();
    const { unmount } = renderConsole(<CardPhotos cardId="a" />);
    await server.answerNext('/timecards/a/photos', { in: [KEPT.in[0]], out: [] });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(/不止一张照片/)).toBeNull();
    // Takes the first card off the screen, so that the next queries see only the second one.
    unmount();
    renderConsole(<CardPhotos cardId="b" />);
    await server.answerNext('/timecards/b/photos', { in: [], out: [] });
    await waitFor(() => expect(screen.getByText('没有照片')).toBeTruthy());
  });

  test("another card's photos never show under this one, while its own are awaited", async () => {
    const server = fakeServer();
    renderConsole(<Switching />);
    await server.answerNext('/timecards/old/photos', KEPT);
    await waitFor(() => expect(rows()).toHaveLength(3));
    press('下一张');
    // Takes the request but holds its answer back, which keeps the page between two cards. The old
    // card's three rows must be gone already.
    const next = await server.next('/timecards/new/photos');
    expect(rows()).toEqual([]);
    // The one photo sent has n 2, so the address checked below proves both the new card's id and
    // the photo's own number, not its place in the list.
    await act(async () => next.answer({ in: [KEPT.in[1]], out: [] }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].src).toBe('/console/api/timecards/new/photos/in/2');
  });

  test('a failed read says so', async () => {
    const server = fakeServer();
    renderConsole(<CardPhotos cardId="a" />);
    // The server's message must be shown, not the component's fallback text.
    await server.refuseNext('/timecards/a/photos', { status: 404, message: '找不到该考勤记录。' });
    await waitFor(() => expect(screen.getByText('找不到该考勤记录。')).toBeTruthy());
  });
});
