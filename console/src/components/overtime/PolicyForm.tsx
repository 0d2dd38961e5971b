// An overtime policy's fields: how overtime is counted, its threshold, unit and rounding, the monthly cap, and
// whether rest-day overtime becomes 调休 and for how long.
import { Form, InputNumber, Radio, Switch } from 'antd';

import type { OvertimePolicyView } from '../../../../protocol/overtime';
import {
  OVERTIME_LIMITS,
  OVERTIME_MODES,
  OVERTIME_ROUNDINGS,
  OvertimePolicyFields,
} from '../../../../protocol/overtime';
import { declared } from '../../declared';
import { STYLES } from '../../theme';
import { MODE_HELP, MODE_LABELS, ROUNDING_LABELS } from './words';

/** The form's values as the server takes them (the switch as 0 or 1). */
export function policyBody(v: Record<string, unknown>): OvertimePolicyView {
  // Names each field, so anything else in the form's values is not sent. The casts check nothing;
  // the values are expected to have passed the form's rules. Any truthy switch value becomes 1,
  // and false or undefined becomes 0.
  return {
    mode: v.mode as OvertimePolicyView['mode'],
    thresholdMinutes: v.thresholdMinutes as number,
    unitMinutes: v.unitMinutes as number,
    rounding: v.rounding as OvertimePolicyView['rounding'],
    monthlyCapHours: v.monthlyCapHours as number,
    restDayToLieu: v.restDayToLieu ? 1 : 0,
    lieuExpiryDays: v.lieuExpiryDays as number,
  };
}

/**
 * The counterpart of policyBody: the stored 0 or 1 becomes the boolean the switch needs, and the
 * other fields pass through. A policy loaded and saved unchanged keeps its value, 1 to true and
 * back to 1.
 */
export const policyInitial = (p: OvertimePolicyView) => ({ ...p, restDayToLieu: !!p.restDayToLieu });

/**
 * Builds only the message; the check itself comes from OvertimePolicyFields. The bounds given here
 * must therefore match the declared ones, or the text would state a range the rule doesn't apply.
 * For instance, 0, 10 and 起算分钟 give 起算分钟须为 0 到 10 之间的整数。
 */
const whole = (from: number, to: number, what: string) => `${what}须为 ${from} 到 ${to} 之间的整数。`;

/** The fields, inside a form whose values start from `policyInitial`. */
export function PolicyFields() {
  // Takes the surrounding form from context, so these fields must be rendered inside a Form, which
  // also owns the initial values and the saving.
  const form = Form.useFormInstance();
  // Undefined until the form has its values; the help text is then left out and the threshold
  // stays hidden.
  const mode = Form.useWatch<OvertimePolicyView['mode'] | undefined>('mode', form);
  // Turning the switch off hides the expiry field but doesn't remove it, so its number is kept,
  // still goes out through policyBody, and is back in place when the switch is turned on again.
  const toLieu = Form.useWatch<boolean | undefined>('restDayToLieu', form);
  return (
    <>
      <Form.Item name="mode" label="加班计算方式" extra={mode ? MODE_HELP[mode] : undefined}>
        <Radio.Group options={OVERTIME_MODES.map((m) => ({ value: m, label: MODE_LABELS[m] }))} />
      </Form.Item>
      {/* Kept in the form (and sent) when hidden: only the punches mode reads it. */}
      <Form.Item
        name="thresholdMinutes"
        label="起算分钟"
        hidden={mode !== 'punches'}
        rules={declared(
          OvertimePolicyFields,
          'thresholdMinutes',
          whole(0, OVERTIME_LIMITS.thresholdMinutes, '起算分钟'),
        )}
        extra="工作日下班后（含上班前）打卡时间合计达到这么多分钟才计加班。"
      >
        <InputNumber precision={0} style={STYLES.numberInput} />
      </Form.Item>
      <Form.Item
        name="unitMinutes"
        label="最小单位（分钟）"
        rules={declared(OvertimePolicyFields, 'unitMinutes', whole(1, OVERTIME_LIMITS.unitMinutes, '最小单位'))}
        extra="加班按这么多分钟为一个单位计。"
      >
        <InputNumber precision={0} style={STYLES.numberInput} />
      </Form.Item>
      <Form.Item name="rounding" label="不足一个单位">
        <Radio.Group options={OVERTIME_ROUNDINGS.map((r) => ({ value: r, label: ROUNDING_LABELS[r] }))} />
      </Form.Item>
      <Form.Item
        name="monthlyCapHours"
        label="每月加班上限（小时）"
        rules={declared(
          OvertimePolicyFields,
          'monthlyCapHours',
          whole(0, OVERTIME_LIMITS.monthlyCapHours, '每月加班上限'),
        )}
        extra="超过时月度汇总给出提醒；劳动法规定每月一般不超过 36 小时。"
      >
        <InputNumber precision={0} style={STYLES.numberInput} />
      </Form.Item>
      <Form.Item
        name="restDayToLieu"
        label="休息日加班转调休"
        valuePropName="checked"
        extra="结账时把休息日加班记入调休余额，不再计入加班费；法定节假日加班须支付加班费，不转调休。"
      >
        <Switch />
      </Form.Item>
      <Form.Item
        name="lieuExpiryDays"
        label="调休有效期（天）"
        hidden={!toLieu}
        rules={declared(OvertimePolicyFields, 'lieuExpiryDays', whole(0, OVERTIME_LIMITS.lieuExpiryDays, '调休有效期'))}
        extra="自加班当天起算，过期未用的调休作废；0 表示不过期。"
      >
        <InputNumber precision={0} style={STYLES.numberInput} />
      </Form.Item>
    </>
  );
}
