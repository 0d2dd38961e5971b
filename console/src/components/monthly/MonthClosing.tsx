// A month's closing: 已结账 with who and when, 结账 once the month has ended, 重新打开 with a reason, and the log of
// what happened to the month since.
import { Alert, App, Button, Collapse, Form, Input, Modal, Space, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { PayrollLogRow, PayrollMonthState } from '../../../../protocol/payroll';
import { PAYROLL_LIMITS } from '../../../../protocol/payroll';
import { api } from '../../api';
import { STYLES } from '../../theme';
import { showSaveError } from '../review/saveError';

/**
 * Shows whether a payroll month is closed and lets a permitted user close or reopen it.
 * MonthClosing renders from the state its parent passes and keeps for itself just which dialog is
 * open. MonthDialog posts the month and note, then hands back the PayrollMonthState the server
 * answered with, which goes up through onChanged. Nothing here edits the month's state, so the
 * tag, buttons and log change only once the parent passes the new state down.
 */
const ACTIONS: Record<PayrollLogRow['action'], string> = { close: '结账', reopen: '重新打开', edit: '修改' };

/**
 * One dialog serves both directions: reopen picks the endpoint, the wording and whether the note
 * is required. onClose receives the new state after a successful save and null on cancel; a failed
 * save doesn't call it.
 */
function MonthDialog(props: { month: string; reopen: boolean; onClose: (state: PayrollMonthState | null) => void }) {
  const [form] = Form.useForm<{ note: string }>();
  const [saving, setSaving] = useState(false);
  const { message } = App.useApp();
  const save = async () => {
    // A failed rule makes validateFields reject; turning that into null ends the save before the
    // saving flag is set or anything is posted.
    const v = await form.validateFields().catch(() => null);
    if (!v) return;
    setSaving(true);
    try {
      const state = await api.post<PayrollMonthState>(props.reopen ? '/monthly/reopen' : '/monthly/close', {
        month: props.month,
        note: v.note ?? '',
      });
      message.success(props.reopen ? '已重新打开。' : '已结账。');
      props.onClose(state);
    } catch (e) {
      // The dialog stays mounted after a refusal, so the note already typed is kept for another
      // try.
      showSaveError(e, ['note'], form.setFields);
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the OK button
      // loading.
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`${props.reopen ? '重新打开' : '结账'}：${props.month}`}
      okText={props.reopen ? '重新打开' : '结账'}
      okButtonProps={{ loading: saving, danger: props.reopen }}
      cancelText="取消"
      onOk={save}
      onCancel={() => props.onClose(null)}
      destroyOnHidden
    >
      <Typography.Paragraph>
        {props.reopen
          ? '重新打开后可以修改该月的考勤、请假和加班；已计入的调休将撤回，再次结账时重新计入。'
          : '结账后该月的考勤、请假和加班不能再修改；休息日加班按规则转为调休的，结账时计入调休余额。'}
      </Typography.Paragraph>
      <Form form={form} layout="vertical">
        <Form.Item
          name="note"
          label={props.reopen ? '重新打开的原因' : '说明（可不填）'}
          rules={[
            { required: props.reopen, whitespace: true, message: '重新打开须填写原因。' },
            { max: PAYROLL_LIMITS.note, message: `说明最多 ${PAYROLL_LIMITS.note} 字。` },
          ]}
        >
          <Input.TextArea rows={3} maxLength={PAYROLL_LIMITS.note} showCount />
        </Form.Item>
      </Form>
    </Modal>
  );
}

export function MonthClosing({
  state,
  canClose,
  canReopen,
  onChanged,
}: {
  state: PayrollMonthState;
  canClose: boolean;
  canReopen: boolean;
  onChanged: (state: PayrollMonthState) => void;
}) {
  // null means no dialog. MonthDialog is mounted only while this is set, so each opening starts
  // with an empty note.
  const [dialog, setDialog] = useState<'close' | 'reopen' | null>(null);
  return (
    <div style={STYLES.panel}>
      <Space wrap>
        {state.closed ? (
          <>
            <Tag color="success">已结账</Tag>
            <span>{`${state.closedBy} 于 ${state.closedDateTime.slice(0, 16)} 结账`}</span>
          </>
        ) : (
          <Tag>{state.ended ? '未结账' : '本月尚未结束'}</Tag>
        )}
        {!state.closed && canClose && (
          <Button type="primary" disabled={!state.ended} onClick={() => setDialog('close')}>
            结账
          </Button>
        )}
        {state.closed && canReopen && (
          <Button danger onClick={() => setDialog('reopen')}>
            重新打开
          </Button>
        )}
      </Space>
      {state.closed && (
        <Alert
          type="info"
          showIcon
          style={STYLES.gapAbove}
          title="该月已结账：考勤、请假和加班的修改会被拒绝，需先重新打开。"
        />
      )}
      {state.log.length > 0 && (
        <Collapse
          ghost
          style={STYLES.gapAbove}
          items={[
            {
              key: 'log',
              label: `结账记录（${state.log.length}）`,
              children: (
                <ul aria-label="结账记录">
                  {state.log.map((l) => (
                    <li key={l.sk}>
                      {`${l.atDateTime.slice(0, 16)} ${l.by} ${ACTIONS[l.action]}`}
                      {l.note && `：${l.note}`}
                    </li>
                  ))}
                </ul>
              ),
            },
          ]}
        />
      )}
      {dialog && (
        <MonthDialog
          month={state.month}
          reopen={dialog === 'reopen'}
          onClose={(next) => {
            // The dialog goes away for a save and for a cancel, but the parent hears of it only
            // when there is a new state; a cancel passes null and leaves the month as it was.
            setDialog(null);
            if (next) onChanged(next);
          }}
        />
      )}
    </div>
  );
}
