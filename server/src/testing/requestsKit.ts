// For the tests of employees' requests: a company on Beijing time with a 09:00–18:00 shift, an employee of 销售部
// (wang), its head (li), someone of the office (zhao, who may edit records) and an employee of another company,
// each with an address and a phone password; written straight through the store, on either engine.
import { hashDigestSync } from '../domain/passwordHash';
import { md5Hex } from '../domain/passwords';
import type { Store } from '../store';
import { recordsKit } from './recordsKit';

/** Thursday 2026-03-12 12:00 in Beijing: the tests' now. */
export const KIT_AT = new Date('2026-03-12T04:00:00Z');
export const KIT_PHONE_PASSWORD = 'phone-pass-1';

export interface RequestsKit {
  companyId: string;
  companyName: string;
  adminId: string;
  shiftId: string;
  wang: string;
  li: string;
  zhao: string;
  /** An employee of another company. */
  stranger: string;
  strangerCompanyId: string;
}

let made = 0;

/** A fresh company (named anew each call, so several share one store) with the kit's people. */
export async function requestsKit(store: Store): Promise<RequestsKit> {
  const kit = recordsKit(store);
  const companyName = `申请测试${++made}-${process.pid}`;
  const { companyId, adminId } = await kit.company(companyName);
  await kit.run(
    "UPDATE companies SET timeZone = 'Asia/Shanghai', email = ? WHERE sk = ?",
    'office@kq.example',
    companyId,
  );
  const shiftId = await kit.shift(companyId, { shiftName: '白班', startTime: '09:00:00', stopTime: '18:00:00' });
  const hash = hashDigestSync(md5Hex(KIT_PHONE_PASSWORD));
  const person = async (userName: string, fullName: string, departmentId: string, email: string, rights = '') => {
    const id = await kit.employee(companyId, { userName, fullName, departmentId });
    await kit.run(`UPDATE users SET email = ?, md5Password = ?${rights} WHERE sk = ?`, email, hash, id);
    return id;
  };
  const wang = await person('wang', '王小明', '销售部', 'wang@kq.example');
  const li = await person('li', '李主管', '销售部', 'li@kq.example');
  const zhao = await person('zhao', '赵文员', '人事部', 'zhao@kq.example', ', allowEditTimeEntry = 1');
  await kit.run(
    `INSERT INTO department_heads (companyId, departmentId, userId, updatedByUserId, updatedDateTime)
     VALUES (?, '销售部', ?, ?, '2026-01-01 00:00:00')`,
    companyId,
    li,
    adminId,
  );
  const other = await kit.company(`${companyName}-别家`);
  const stranger = await kit.employee(other.companyId, { userName: 'wang', fullName: '别家王' });
  return { companyId, companyName, adminId, shiftId, wang, li, zhao, stranger, strangerCompanyId: other.companyId };
}
