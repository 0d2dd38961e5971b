/*
 * Fills an empty database with a demo company: an administrator, two employees, a day and a night
 * shift and a GPS clock point. seedDemo builds it through the same domain functions that create
 * such records one by one. The company has to come first, because the others are created under the
 * id it returns.
 */
import type { Sql } from '../store';
import { createClockPoint } from './clockPoints';
import { addCompany } from './companies';
import { createEmployee } from './employees';
import { createShift } from './shifts';

export const DEMO = {
  companyName: 'demo',
  logins: [
    {
      userName: 'admin',
      password: 'admin123',
      fullName: '管理员',
      employeeNumber: '0001',
      email: 'admin@demo.example',
    },
    {
      userName: 'zhangsan',
      password: '123456',
      fullName: '张三',
      employeeNumber: '1001',
      email: 'zhangsan@demo.example',
    },
    { userName: 'lisi', password: '123456', fullName: '李四', employeeNumber: '1002', email: 'lisi@demo.example' },
  ],
};

/** Seeds the demo company on an empty database; does nothing once any company exists. */
export async function seedDemo(q: Sql, log: (line: string) => void = () => {}): Promise<boolean> {
  if (await q.get('SELECT 1 FROM companies LIMIT 1')) return false;
  // One transaction, so a failure part way leaves no company behind and a later call can seed
  // again.
  await q.tx(async (t) => {
    // The administrator is taken by position, so that login must stay first in DEMO.logins.
    const [admin, ...staff] = DEMO.logins;
    const companyId = await addCompany(t, {
      companyName: DEMO.companyName,
      email: admin.email,
      adminUserName: admin.userName,
      adminPassword: admin.password,
      // Browsers have no Wi-Fi or device number: the demo lets them clock anywhere.
      allowNoneClockPoint: 1,
      allowNoneCamera: 1,
      allowPhonePasswordClock: 1,
      allowPhoneFaceClock: 1,
      allowExceptionCameraClockPoint: 1,
    });
    // addCompany is not given the employee number, so it is set afterwards.
    await t.run('UPDATE users SET employeeNumber = ? WHERE userName = ?', admin.employeeNumber, admin.userName);
    for (const s of staff) await createEmployee(t, companyId, s);
    await createShift(t, companyId, {
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
      lastClockOutHours: 14,
    });
    // The stop time is earlier than the start, so this shift ends on the following day.
    await createShift(t, companyId, {
      shiftName: '晚班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
      lastClockOutHours: 14,
    });
    await createClockPoint(t, companyId, {
      type: 'gps',
      clockPointName: '总部',
      lat: '39.9042',
      lon: '116.4074',
      radius: 500,
    });
  });
  log(`seeded the demo company "${DEMO.companyName}"`);
  return true;
}
