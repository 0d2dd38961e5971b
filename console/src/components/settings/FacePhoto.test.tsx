/*
 * Renders the face photo dialog against a fake server whose answers are handed out one at a time,
 * so each test controls what the dialog knows at each step. The table covers which warnings and
 * which form of the add control follow from a given view. The last test follows a removal from the
 * click through the request to the second read, then checks that adding is passed to the parent.
 */
import { fireEvent, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';

import type { EmployeeFacesView, EmployeeView } from '../../../../protocol/console';
import { fakeServer } from '../../testing/fakeServer';
import { press, renderConsole } from '../../testing/render';
import { FacePhoto } from './FacePhoto';

const EMPLOYEE = { sk: 'u7', userName: 'lisi', fullName: '李四' } as EmployeeView;
const photo = (faceId: string) => ({
  faceId,
  createdDateTime: '2026-12-01 08:00:00',
  quality: { eyes: 31.6, sharpness: 0.3, turn: 0.05 },
  hasPhoto: true,
});
/**
 * The disagreeing pair f1 and f3 sits at positions 1 and 3, which is how the warning must name
 * them. Three photos of at most five leave room to add, hence “3/5”.
 */
const VIEW: EmployeeFacesView = {
  photos: [photo('f1'), photo('f2'), photo('f3')],
  disagreeing: [{ a: 'f1', b: 'f3', distance: 0.71 }],
  searches: { accepted: 2, refused: 5, days: 30 },
  askForPhoto: true,
  maxPhotos: 5,
};

test.each([
  {
    case: 'photos that disagree and searches often refused',
    view: VIEW,
    shown: [
      '第 1 张和第 3 张照片看起来不像同一个人，请检查并删除拍错的照片。',
      '建议再添加一张照片',
      '添加照片（3/5）',
    ],
    hidden: ['已有 5 张照片：删除一张后才能添加。'],
  },
  {
    case: 'photos that agree, searches named, the photos kept all taken',
    view: { ...VIEW, photos: [1, 2, 3, 4, 5].map((n) => photo(`f${n}`)), disagreeing: [], askForPhoto: false },
    shown: ['已有 5 张照片：删除一张后才能添加。'],
    hidden: ['照片之间不一致', '建议再添加一张照片', '添加照片（5/5）'],
  },
])('$case', async ({ view, shown, hidden }) => {
  const server = fakeServer();
  renderConsole(<FacePhoto employee={EMPLOYEE} onClose={() => undefined} onAdd={() => undefined} />);
  await server.answerNext('/employees/u7/faces', view);
  // The wanted texts can be parts of longer sentences, so the match is partial. Waiting for them
  // first also makes sure the view has been drawn before the absences below are checked.
  for (const text of shown) expect(await screen.findByText(text, { exact: false })).toBeTruthy();
  for (const text of hidden) expect(screen.queryByText(text, { exact: false })).toBeNull();
  // The pictures must appear in the view's order, each with an address built from its own faceId.
  expect(screen.getAllByAltText(/人脸照片/).map((i) => i.getAttribute('src'))).toEqual(
    view.photos.map((p) => `/console/api/employees/u7/faces/${p.faceId}`),
  );
});

test('removing a photo asks the server for that photo, then reads the photos again; adding hands over to the form', async () => {
  const server = fakeServer();
  const onAdd = vi.fn();
  renderConsole(<FacePhoto employee={EMPLOYEE} onClose={() => undefined} onAdd={onAdd} />);
  await server.answerNext('/employees/u7/faces', VIEW);
  fireEvent.click(await screen.findByRole('button', { name: '删除第 3 张照片' }));
  // The first click only opens the confirmation; this one confirms it. A string name is matched in
  // full, so the longer names of the buttons on the cards do not fit.
  fireEvent.click(await screen.findByRole('button', { name: '删除' }));
  await server.answerNext('/employees/u7/faces/f3/remove', { ...VIEW, photos: VIEW.photos.slice(0, 2) }, 'POST');
  // The answer to the removal still lists the disagreement and this second read does not. The
  // warning can therefore only disappear if the dialog shows what it read again.
  await server.answerNext('/employees/u7/faces', { ...VIEW, photos: VIEW.photos.slice(0, 2), disagreeing: [] });
  expect(await screen.findByText('添加照片（2/5）', { exact: false })).toBeTruthy();
  expect(screen.queryByText('照片之间不一致')).toBeNull();
  press('添加照片（2/5）');
  expect(onAdd).toHaveBeenCalledTimes(1);
});
