import { addClockPoint, addCompany, addEmployee, addShift } from './admin';
import type { Db } from './db';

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
export function seedDemo(db: Db, log: (line: string) => void = () => {}): boolean {
  if (db.prepare('SELECT 1 FROM companies LIMIT 1').get()) return false;
  db.transaction(() => {
    const [admin, ...staff] = DEMO.logins;
    addCompany(db, {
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
    db.prepare('UPDATE users SET employeeNumber = ? WHERE userName = ?').run(admin.employeeNumber, admin.userName);
    for (const s of staff) addEmployee(db, { companyName: DEMO.companyName, ...s });
    addShift(db, {
      companyName: DEMO.companyName,
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
      lastClockOutHours: 14,
    });
    addShift(db, {
      companyName: DEMO.companyName,
      shiftName: '晚班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
      lastClockOutHours: 14,
    });
    addClockPoint(db, {
      companyName: DEMO.companyName,
      type: 'gps',
      clockPointName: '总部',
      lat: '39.9042',
      lon: '116.4074',
      radius: 500,
    });
  })();
  log(`seeded the demo company "${DEMO.companyName}"`);
  return true;
}
