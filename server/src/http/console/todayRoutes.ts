// 今日考勤: the day's attendance and the week behind it.
import { nowText } from '../../domain/clockText';
import { attendanceByDay, todayAttendance } from '../../domain/reports';
import type { ConsoleRoute } from './api';
import { route } from './api';

const today = () => nowText().slice(0, 10);

export const todayRoutes: ConsoleRoute[] = [
  route('GET /today', 'reports', (req, { q }) => todayAttendance(q, req.user.companyId, today())),
  route('GET /today/week', 'reports', async (req, { q }) => ({
    days: await attendanceByDay(q, req.user.companyId, today(), 7),
  })),
];
