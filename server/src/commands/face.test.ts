import { dataUrl, startTestServer } from '../testkit';
import type { TestServer } from '../testkit';
import { addCompany, addEmployee, enrolFace } from '../admin';
import { describeFace } from '../face/engine';
import { blankPhoto, cropPhoto, readSample, SAMPLE_FILES } from '../face/samples';

jest.setTimeout(60_000);

let s: TestServer;
let acme: string;
let women: string;
let manId: string;
let manSearch: string;
beforeAll(async () => {
  s = await startTestServer();
  acme = addCompany(s.db, { companyName: 'acme' });
  women = addCompany(s.db, { companyName: 'women' });
  manId = addEmployee(s.db, { companyName: 'acme', userName: 'man', password: 'x' });
  addEmployee(s.db, { companyName: 'acme', userName: 'w2', password: 'x' });
  addEmployee(s.db, { companyName: 'acme', userName: 'w3', password: 'x' });
  addEmployee(s.db, { companyName: 'women', userName: 'w2', password: 'x' });
  addEmployee(s.db, { companyName: 'women', userName: 'w3', password: 'x' });
  // Enrolled from one photo of the man; searched with the phone-sized crop of another photo of him.
  await enrolFace(s.db, 'acme', 'man', readSample(SAMPLE_FILES.manFaceId()));
  for (const company of ['acme', 'women']) {
    await enrolFace(s.db, company, 'w2', readSample(SAMPLE_FILES.group(2)));
    await enrolFace(s.db, company, 'w3', readSample(SAMPLE_FILES.group(3)));
  }
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  const { box } = await describeFace(webcam);
  manSearch = dataUrl(cropPhoto(webcam, box!));
});
afterAll(() => s.close());

const search = (companyId: string, imgData: string, action = 'search') =>
  s.post({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId, action, imgData });

test('the same man on another photo is the first candidate, above 95; the others score below', async () => {
  const a = await search(acme, manSearch);
  expect(a.type).toBe('application/json');
  const list = a.value as { user_id: string; score: number }[];
  expect(list).toHaveLength(3);
  expect(list[0].user_id).toBe(manId.replace(/-/g, '_'));
  expect(list[0].user_id).not.toContain('-');
  expect(list[0].score).toBeGreaterThan(95);
  expect(list[0].score).toBeLessThanOrEqual(100);
  for (const other of list.slice(1)) expect(other.score).toBeLessThan(95);
  expect(list.map((c) => c.score)).toEqual([...list.map((c) => c.score)].sort((x, y) => y - x));
});

test('a company where he is not enrolled finds nobody above 95', async () => {
  const list = (await search(women, manSearch)).value as { score: number }[];
  expect(list.length).toBeGreaterThan(0);
  for (const c of list) expect(c.score).toBeLessThan(95);
});

test('no face gives an empty list; an unreadable image or another action gives ERROR', async () => {
  expect((await search(acme, dataUrl(blankPhoto()))).value).toEqual([]);
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  expect((await search(acme, dataUrl(broken))).text).toBe('ERROR');
  expect((await search(acme, 'data:image/png;base64,' + Buffer.from('hello').toString('base64'))).text).toBe('ERROR');
  expect((await search(acme, manSearch, 'enrol')).text).toBe('ERROR');
});

test('enrolling a photo without a face fails clearly', async () => {
  await expect(enrolFace(s.db, 'acme', 'w2', blankPhoto())).rejects.toThrow(/no face/);
  await expect(enrolFace(s.db, 'acme', 'nobody', blankPhoto())).rejects.toThrow(/no employee/);
});
