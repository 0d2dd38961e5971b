// Editing one time card: clock-in and clock-out times, shift and note, with every earlier change below.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Descriptions, Drawer, Form, Spin } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';

import type { FilterChoices, TimeCardDetail } from '../../../../protocol/console';
import { EDITABLE_FIELDS } from '../../../../protocol/console';
import { api, ApiError } from '../../api';
import { errorText } from '../../queries';
import { STYLES } from '../../theme';
import type { Values } from './CardForm';
import { CardForm, FORMAT } from './CardForm';
import { CardHistory } from './CardHistory';
import { CardPhotos } from './CardPhotos';
import { ClockSkewTag } from './ClockSkewTag';
import { pointText, reportText } from './format';

/**
 * Typed as plain strings so that includes takes whatever field name the server sends back.
 */
const FIELDS: readonly string[] = EDITABLE_FIELDS;

/**
 * Reads the card, fills the form from it and puts the saved card back into the query cache. The
 * cached card is thus the one source for the form, the photos and the history. Without the right
 * to edit, the same drawer shows the card read only.
 */
export function EditDrawer({
  cardId,
  shifts,
  canEdit,
  onClose,
  onSaved,
}: {
  /**
   * An id opens the drawer and starts the read; null closes it and stops any reading.
   */
  cardId: string | null;
  shifts: FilterChoices['shifts'];
  canEdit: boolean;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [form] = Form.useForm<Values>();
  const queries = useQueryClient();
  // Holds the id, so each card has its own cache entry. Saving writes to this same key.
  const key = ['/timecards/:id', cardId];
  const loaded = useQuery({
    queryKey: key,
    // The ! holds because enabled keeps the query from running while cardId is null.
    queryFn: () => api.get<TimeCardDetail>(`/timecards/${encodeURIComponent(cardId!)}`),
    enabled: cardId !== null,
    // A save answered with the card as it was still fills the form again.
    structuralSharing: false,
  });
  const card = loaded.data ?? null;
  // A failed save, told only on the card it failed for.
  const [refused, setRefused] = useState<{ cardId: string | null; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // A refused save is told before a failed read. With nothing refused the left side is undefined,
  // which equals neither an id nor null, so the read's error is looked at next; '' shows no alert.
  const error =
    refused?.cardId === cardId ? refused.text : loaded.error ? errorText(loaded.error, '读取失败，请重试。') : '';

  // The form shows the card as read, and again as saved.
  useEffect(() => {
    // Nothing to fill until the read is answered. The reset comes before the new values, so errors
    // and edits left from the card before don't stay on the fields.
    if (!card) return;
    form.resetFields();
    form.setFieldsValue({
      inDateTime: card.inDateTime ? dayjs(card.inDateTime, FORMAT) : null,
      outDateTime: card.outDateTime ? dayjs(card.outDateTime, FORMAT) : null,
      shiftId: card.shiftId && shifts.some((s) => s.sk === card.shiftId) ? card.shiftId : '',
      managerNote: card.managerNote,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- filled once per answer, not again when the shifts arrive
  }, [card]);

  // Runs once the form's rules have passed. The earlier refusal is cleared first, so its message
  // is not on show during a new attempt.
  const save = async (v: Values) => {
    if (!card) return;
    setSaving(true);
    setRefused(null);
    try {
      // Sends all four fields, changed or not. A cleared time goes as '', and a picked one in
      // FORMAT, such as 2024-03-04 17:00:00.
      const saved = await api.put<TimeCardDetail>(`/timecards/${encodeURIComponent(card.sk)}`, {
        inDateTime: v.inDateTime ? v.inDateTime.format(FORMAT) : '',
        outDateTime: v.outDateTime ? v.outDateTime.format(FORMAT) : '',
        shiftId: v.shiftId ?? '',
        managerNote: v.managerNote ?? '',
      });
      // Puts the server's answer in place of the cached card. That makes card a new object, so the
      // effect above fills the form again and the history shows the new change without another
      // read.
      queries.setQueryData(key, saved);
      onSaved();
    } catch (e) {
      // Gives any other failure the same shape, so the lines below need only fields and message.
      const err = e instanceof ApiError ? e : new ApiError(0, 'unknown', '保存失败，请重试。');
      // Keeps the errors that belong to an editable field, to be shown under its input. An error
      // for any other name is not set on the form; the alert still shows the general message.
      const fields = Object.entries(err.fields ?? {}).filter(([k]) => FIELDS.includes(k));
      form.setFields(fields.map(([name, m]) => ({ name: name as keyof Values, errors: [m] })));
      // Remembers which card was refused. If another card is opened, its id differs and the
      // message is not shown there.
      setRefused({ cardId, text: err.message });
    } finally {
      // In finally, so that the save button stops loading after a refusal too and the user can try
      // again.
      setSaving(false);
    }
  };

  return (
    <Drawer
      open={cardId !== null}
      onClose={onClose}
      title={canEdit ? '修改考勤记录' : '考勤记录'}
      size={560}
      destroyOnHidden
    >
      {error && <Alert type="error" title={error} showIcon style={STYLES.gapBelow} />}
      {!card && !error && <Spin />}
      {card && (
        <>
          <Descriptions size="small" column={1} bordered style={STYLES.gapBelow}>
            <Descriptions.Item label="员工">{card.fullName || card.userName}</Descriptions.Item>
            <Descriptions.Item label="日期">{card.shiftDate.slice(0, 10)}</Descriptions.Item>
            <Descriptions.Item label="考勤点">
              {pointText(card.inClockPointName, card.inClockPointType) || '—'}
            </Descriptions.Item>
            <Descriptions.Item label="交班报告">{reportText(card) || '无'}</Descriptions.Item>
            {(card.inClockSkew !== null || card.outClockSkew !== null) && (
              <Descriptions.Item label="手机时间">
                {card.inClockSkew !== null && (
                  <span>
                    上班 <ClockSkewTag minutes={card.inClockSkew} side="in" />
                  </span>
                )}
                {card.outClockSkew !== null && (
                  <span>
                    下班 <ClockSkewTag minutes={card.outClockSkew} side="out" />
                  </span>
                )}
              </Descriptions.Item>
            )}
          </Descriptions>
          <CardForm
            form={form}
            card={card}
            shifts={shifts}
            canEdit={canEdit}
            saving={saving}
            onSave={save}
            onCancel={onClose}
          />
          <CardPhotos cardId={card.sk} />
          <CardHistory history={card.history} shifts={shifts} />
        </>
      )}
    </Drawer>
  );
}
