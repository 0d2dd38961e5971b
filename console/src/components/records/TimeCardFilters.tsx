// The records page's filters: a date range of at most a year, employee, department, shift and exceptions only;
// beside them the search and the exports of everything the filters find.
import { DownloadOutlined, SearchOutlined } from '@ant-design/icons';
import type { FormInstance } from 'antd';
import { Button, Checkbox, DatePicker, Form, Select, Space, Tooltip } from 'antd';
import type { Dayjs } from 'dayjs';

import type { FilterChoices } from '../../../../protocol/console';
import { MAX_EXPORT_ROWS, MAX_RANGE_DAYS } from '../../../../protocol/console';
import { STYLES } from '../../theme';
import type { FilterValues } from './timeCardQuery';
import { rangeTooLong } from './timeCardQuery';

/** The first choice of each filter: no filter. */
const ALL = { value: '', label: '全部' };

/**
 * Hands the values to onSearch on submit only, and only when the rules pass; changing a filter
 * doesn't search by itself. What was found is known to the owner, which passes it down as
 * exportable and tooMany.
 */
export function TimeCardFilters({
  form,
  initial,
  choices,
  onSearch,
  exportHref,
  exportable,
  tooMany,
}: {
  form: FormInstance<FilterValues>;
  /**
   * antd reads these when the form mounts. A later change of this prop does not refill the fields;
   * that has to go through form.
   */
  initial: FilterValues;
  /**
   * Undefined until the choices are read. The selects then offer just 全部, whose value '' means no
   * filter, so the form can be used meanwhile.
   */
  choices: FilterChoices | undefined;
  onSearch: (v: FilterValues) => void;
  /**
   * Gives the download address for one format. It is not called while tooMany is true, so the
   * buttons then carry no address at all.
   */
  exportHref: (format: 'xlsx' | 'csv') => string | undefined;
  /** Something found, and not more than an export takes. */
  exportable: boolean;
  /**
   * More was found than MAX_EXPORT_ROWS. It takes the address off both buttons and turns the
   * tooltip into a request to narrow the range, with the limit grouped by thousands: 50000 would
   * read 50,000.
   */
  tooMany: boolean;
}) {
  // An employee's option reads as the full name, or the user name if that is empty, then the
  // employee number if there is one, as in 张三 1001. The search goes by this label, so either part
  // finds the person.
  return (
    <Form form={form} layout="inline" initialValues={initial} onFinish={onSearch} style={STYLES.searchBar}>
      <Form.Item
        name="range"
        label="日期"
        rules={[
          { required: true, message: '请选择日期范围。' },
          {
            // A rejected promise marks the field with the error's text and keeps onFinish from
            // being called, so a range that is too long never reaches onSearch.
            validator: (_, v?: [Dayjs, Dayjs] | null) =>
              rangeTooLong(v) ? Promise.reject(new Error(`日期范围最长 ${MAX_RANGE_DAYS} 天。`)) : Promise.resolve(),
          },
        ]}
      >
        <DatePicker.RangePicker allowClear={false} />
      </Form.Item>
      <Form.Item name="userId" label="员工">
        <Select
          showSearch={{ optionFilterProp: 'label' }}
          style={STYLES.employeeFilter}
          options={[
            ALL,
            ...(choices?.employees ?? []).map((e) => ({
              value: e.sk,
              label: `${e.fullName || e.userName}${e.employeeNumber ? ` ${e.employeeNumber}` : ''}`,
            })),
          ]}
        />
      </Form.Item>
      <Form.Item name="departmentId" label="部门">
        <Select
          style={STYLES.filterSelect}
          options={[ALL, ...(choices?.departments ?? []).map((d) => ({ value: d, label: d }))]}
        />
      </Form.Item>
      <Form.Item name="shiftId" label="班次">
        <Select
          style={STYLES.filterSelect}
          options={[ALL, ...(choices?.shifts ?? []).map((s) => ({ value: s.sk, label: s.shiftName }))]}
        />
      </Form.Item>
      <Form.Item name="abnormal" valuePropName="checked">
        <Checkbox>只看异常</Checkbox>
      </Form.Item>
      <Form.Item>
        <Space wrap>
          <Button type="primary" htmlType="submit" icon={<SearchOutlined />}>
            查询
          </Button>
          <Tooltip
            title={
              tooMany
                ? `超过 ${MAX_EXPORT_ROWS.toLocaleString('en-US')} 条，请缩小范围后导出`
                : '导出全部符合条件的记录'
            }
          >
            <Button icon={<DownloadOutlined />} href={tooMany ? undefined : exportHref('xlsx')} disabled={!exportable}>
              导出 Excel
            </Button>
          </Tooltip>
          <Button href={tooMany ? undefined : exportHref('csv')} disabled={!exportable}>
            导出 CSV
          </Button>
        </Space>
      </Form.Item>
    </Form>
  );
}
