import type { CommandName } from '../../protocol';
import { FakeBackend, type Scripted } from '../testing/fakes';
import { flush, start } from '../testing/harness';
import { faceSearch, uploadImageAws } from './photoRequests';

const PHOTO = 'data:image/png;base64,SlBFRzpwaG90bw==';

async function run<N extends CommandName>(
  call: (ok: jest.Mock, bad: jest.Mock) => Promise<void>,
  cmd: N,
  answer: Scripted<N>,
) {
  const f = await start({ backend: new FakeBackend().on(cmd, answer) });
  const ok = jest.fn();
  const bad = jest.fn();
  const outcome = await call(ok, bad).then(
    () => 'done',
    (e: Error) => e.message,
  );
  await flush();
  return { f, ok, bad, outcome };
}

describe('uploadImageAws', () => {
  const upload = (ok: jest.Mock, bad: jest.Mock) =>
    uploadImageAws('clockin-photos', 'awsKLV20_20211103080102u-1.jpg', PHOTO, ok, bad);

  test('sends bucket as fileName and the whole photo, and never logs it', async () => {
    const { f, ok, bad } = await run(upload, 'Kelvaron20/phone/sUploadImage', { text: 'SUCCESS' });
    expect(f.backend.commands()).toEqual([
      `{"cmd":"Kelvaron20/phone/sUploadImage","fileName":"clockin-photos","imgName":"awsKLV20_20211103080102u-1.jpg","imgData":"${PHOTO}"}`,
    ]);
    expect(ok).toHaveBeenCalledWith('SUCCESS');
    expect(bad).not.toHaveBeenCalled();
    expect(f.console.all).not.toContain('SlBFRzpwaG90bw');
  });

  test.each<[string, Scripted<'Kelvaron20/phone/sUploadImage'>]>([
    ['lower case', { text: 'success' }],
    ['trailing blank', { text: 'SUCCESS ' }],
    ['ERROR', { text: 'ERROR' }],
    ['an object', { offForm: { result: 'SUCCESS' } }],
    ['nothing', { text: '' }],
  ])('%s is a failure, handed over unchanged', async (_name, answer) => {
    const { ok, bad } = await run(upload, 'Kelvaron20/phone/sUploadImage', answer);
    expect(ok).not.toHaveBeenCalled();
    expect(bad).toHaveBeenCalledTimes(1);
    expect(bad.mock.calls[0][0]).toEqual('offForm' in answer ? answer.offForm : (answer as { text: string }).text);
  });

  test('a failed request calls neither callback and fails', async () => {
    const { ok, bad, outcome } = await run(upload, 'Kelvaron20/phone/sUploadImage', { fail: 'socket hang up' });
    expect([ok.mock.calls.length, bad.mock.calls.length, outcome]).toEqual([0, 0, 'socket hang up']);
  });
});

describe('faceSearch', () => {
  const search = (ok: jest.Mock, bad: jest.Mock) => faceSearch(PHOTO, 'c-1', ok, bad);

  test('sends company, action and photo, and logs the request', async () => {
    const matches = [{ score: 97.5, user_id: 'u_1' }];
    const { f, ok } = await run(search, 'Kelvaron20/web/sFaceRecognitions', { json: matches });
    const sent = `{"cmd":"Kelvaron20/web/sFaceRecognitions","companyId":"c-1","action":"search","imgData":"${PHOTO}"}`;
    expect(f.backend.commands()).toEqual([sent]);
    expect(f.console.lines).toContain(sent);
    expect(ok).toHaveBeenCalledWith(matches);
  });

  test.each<[string, Scripted<'Kelvaron20/web/sFaceRecognitions'>, 'ok' | 'bad']>([
    ['ERROR fails', { text: 'ERROR' }, 'bad'],
    ['an empty list succeeds', { json: [] }, 'ok'],
    ['any other word succeeds', { text: 'SUCCESS' }, 'ok'],
  ])('%s', async (_name, answer, which) => {
    const { ok, bad } = await run(search, 'Kelvaron20/web/sFaceRecognitions', answer);
    expect({ ok: ok.mock.calls.length, bad: bad.mock.calls.length }).toEqual(
      which === 'ok' ? { ok: 1, bad: 0 } : { ok: 0, bad: 1 },
    );
  });
});
