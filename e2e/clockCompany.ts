import gcoord from 'gcoord';

import { addCompany } from '../server/src/domain/companies';
import type { Sql } from '../server/src/store';
import { addClockPoint, addEmployee, addShift } from '../server/src/testing/seeds';

/** Where the browser says it stands (WGS-84, as a browser answers). */
export const HERE = { latitude: 31.2304, longitude: 121.4737 };

// The clock point is kept in GCJ-02, as a Chinese map shows it: about 500 m from HERE as written,
// more than the radius, so a journey matches only if the app converts the browser's position.
const [POINT_LON, POINT_LAT] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02);

/**
 * 示例公司: password clock only, a clock point and a camera required, employee zhangsan / 123456
 * (张三), shift 早班, and the GPS clock point 总部 where the browser stands.
 */
export async function addClockCompany(q: Sql): Promise<void> {
  await addCompany(q, {
    companyName: '示例公司',
    adminPassword: 'boss-pass',
    allowPhonePasswordClock: 1,
    allowPhoneFaceClock: 0,
    allowNoneClockPoint: 0,
    allowNoneCamera: 0,
    allowExceptionCameraClockPoint: 0,
  });
  await addEmployee(q, {
    companyName: '示例公司',
    userName: 'zhangsan',
    password: '123456',
    fullName: '张三',
    employeeNumber: 'E001',
  });
  await addShift(q, {
    companyName: '示例公司',
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
    lastClockOutHours: 14,
  });
  await addClockPoint(q, {
    companyName: '示例公司',
    type: 'gps',
    clockPointName: '总部',
    lat: POINT_LAT.toFixed(6),
    lon: POINT_LON.toFixed(6),
    radius: 300,
  });
}
