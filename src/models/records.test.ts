import { parseJson } from '../lib/json';
import { clockPointJson, companyJson, shiftJson, userJson } from '../testing/answers';
import { clockPointItem } from './clockPointsModel';
import { companyItem } from './companyModel';
import { shiftItem } from './shiftModel';
import { userItem } from './userModel';

/** Builds through the JSON reader, as answers and stored text arrive. */
const viaText = (o: object, patch = '') => parseJson(JSON.stringify(o).replace(/}$/, `${patch}}`));

const types = [
  ['userItem', userItem, userJson],
  ['companyItem', companyItem, companyJson],
  ['shiftItem', shiftItem, shiftJson],
  ['clockPointItem', clockPointItem, clockPointJson],
] as const;

describe.each(types)('%s.fromMap', (_name, Type, json) => {
  const valid = json();
  const members = Object.keys(valid);

  test('accepts a full object and ignores extra members', () => {
    expect(() => Type.fromMap(viaText({ ...valid, extra: 'x' }))).not.toThrow();
  });

  test.each(members)('fails when %s is missing, null or of another kind', (m) => {
    const { [m]: _, ...without } = valid as Record<string, unknown>;
    expect(() => Type.fromMap(viaText(without))).toThrow(m);
    expect(() => Type.fromMap(viaText({ ...valid, [m]: null }))).toThrow(m);
    const other = typeof (valid as Record<string, unknown>)[m] === 'string' ? 1 : '1';
    expect(() => Type.fromMap(viaText({ ...valid, [m]: other }))).toThrow(m);
  });

  test('fails on something that is not an object', () => {
    for (const v of [null, undefined, 'x', 1, []]) expect(() => Type.fromMap(v)).toThrow();
  });
});

describe('member kinds', () => {
  test('an integer member written 1.0 or 1e0 fails; a number member takes 200.5 and 500.0', () => {
    const user = JSON.stringify(userJson());
    expect(() => userItem.fromMap(parseJson(user.replace('"allowSetting":0', '"allowSetting":1.0')))).toThrow(
      'allowSetting',
    );
    expect(() => userItem.fromMap(parseJson(user.replace('"allowSetting":0', '"allowSetting":1e0')))).toThrow(
      'allowSetting',
    );
    const point = JSON.stringify(clockPointJson());
    expect(clockPointItem.fromMap(parseJson(point.replace('"radius":500', '"radius":200.5'))).radius).toBe(200.5);
    expect(clockPointItem.fromMap(parseJson(point.replace('"radius":500', '"radius":500.0'))).radius).toBe(500);
  });

  test('role has no fallback; a company without a member it does not keep still fails', () => {
    const { role: _, ...noRole } = userJson();
    expect(() => userItem.fromMap(noRole)).toThrow('role');
    const { createdDateTime: __, ...noCreated } = companyJson();
    expect(() => companyItem.fromMap(noCreated)).toThrow('createdDateTime');
  });

  test('kept members land in the record, unkept ones do not', () => {
    const s = shiftItem.fromMap(shiftJson({ startTime: '22:00:00', lastClockOutHours: 12.5 }));
    expect(s).toEqual(
      Object.assign(new shiftItem(), { sk: 's-1', shiftName: '早班', startTime: '22:00:00', lastClockOutHours: 12.5 }),
    );
    expect(Object.keys(companyItem.fromMap(companyJson()))).not.toContain('createdDateTime');
  });
});

test('userItem.toMap gives back all 19 members in order with their kinds', () => {
  const map = userJson({ lastAction: 'in,2021-11-03 08:01:00,-,s-1,2021-11-03,-,t-9', allowSetting: 1 });
  const out = userItem.fromMap(viaText({ ...map, extra: 1 })).toMap();
  expect(JSON.stringify(out)).toBe(JSON.stringify(map));
  expect(Object.keys(out)).toHaveLength(19);
  expect(userItem.fromMap(out).toMap()).toEqual(out);
});
