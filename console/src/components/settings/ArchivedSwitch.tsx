// The switch between a settings list's records in use and its archived ones.
import { Segmented } from 'antd';

export function ArchivedSwitch({
  archived,
  onChange,
  currentLabel = '使用中',
}: {
  archived: boolean;
  onChange: (archived: boolean) => void;
  currentLabel?: string;
}) {
  return (
    <Segmented
      aria-label={`${currentLabel}或已归档`}
      value={archived ? 'archived' : 'current'}
      options={[
        { label: currentLabel, value: 'current' },
        { label: '已归档', value: 'archived' },
      ]}
      onChange={(v) => onChange(v === 'archived')}
    />
  );
}
