/*
 * Renders the employee columns in a real table and checks that the two-factor reset is there
 * exactly when its optional action is given. Both tests use the same employee and a fresh set of
 * mock actions.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Table } from 'antd';
import { describe, expect, test, vi } from 'vitest';

import type { EmployeeView } from '../../../../protocol/console';
import { renderConsole } from '../../testing/render';
import { employeeColumns } from './employeeColumns';

/**
 * Not archived, which matters here: an archived row has no reset button whatever actions are
 * given.
 */
const EMPLOYEE: EmployeeView = {
  sk: 'e1',
  userName: 'lili',
  fullName: '李丽',
  employeeNumber: '',
  email: '',
  departmentId: '',
  role: 'Employee',
  memo: '',
  firstEmployedDate: '',
  allowSetting: 0,
  allowReports: 1,
  allowEditTimeEntry: 0,
  allowNoneClockPoint: 0,
  allowNoneCamera: 0,
  archive: 0,
  hasFace: 0,
  createdDateTime: '',
};

/**
 * Holds the required actions only; a test that wants the reset adds it on top.
 */
const acts = () => ({
  edit: vi.fn(),
  password: vi.fn(),
  enrolFace: vi.fn(),
  viewFace: vi.fn(),
  archive: vi.fn(),
  restore: vi.fn(),
});

describe('resetting an employee’s two-factor', () => {
  test('offered when the page gives the action (the administrator’s), and it names the employee', () => {
    const resetTwoFactor = vi.fn();
    renderConsole(
      <Table rowKey="sk" dataSource={[EMPLOYEE]} columns={employeeColumns({ ...acts(), resetTwoFactor })} />,
    );
    // Found by its label, which carries the user name, not by the text on the button.
    fireEvent.click(screen.getByLabelText('重置两步验证：lili'));
    expect(resetTwoFactor).toHaveBeenCalledWith(EMPLOYEE);
  });

  test('not offered otherwise', () => {
    renderConsole(<Table rowKey="sk" dataSource={[EMPLOYEE]} columns={employeeColumns(acts())} />);
    expect(screen.queryByText('重置两步验证')).toBeNull();
  });
});
