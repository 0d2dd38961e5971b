// An employee's face enrolment: the photos kept (the server logs each view), removing one, a warning when two of
// them look like different people, and a word when the employee's searches are often refused.
import { Alert, App, Button, Card, Image, Modal, Popconfirm, Space, Typography } from 'antd';

import type { EmployeeFacesView, EmployeeView as Employee } from '../../../../protocol/console';
import { api } from '../../api';
import { useRead } from '../../queries';
import { STYLES } from '../../theme';
import { showRefusal } from './formErrors';

/**
 * Only removal is done here; adding is left to the parent through onAdd.
 */
export function FacePhoto({
  employee,
  onClose,
  onAdd,
}: {
  employee: Employee;
  /** Closed; `changed` when a photo was removed. */
  onClose: (changed: boolean) => void;
  /** The office wants to add a photo. */
  onAdd: () => void;
}) {
  const { message: notice } = App.useApp();
  // The full name may be empty, in which case the user name labels the title, the pictures and the
  // advice.
  const name = employee.fullName || employee.userName;
  // Serves as the key of the read, as its path and as the start of the paths for one photo and its
  // removal. The sk is encoded because it becomes a path segment.
  const base = `/employees/${encodeURIComponent(employee.sk)}/faces`;
  const faces = useRead([base], () => api.get<EmployeeFacesView>(base), {
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });
  // Undefined until the first answer, so the parts below that depend on it stay hidden and no
  // count or limit is shown early.
  const view = faces.data;
  // Turns a faceId into the number on its card: f3 at index 2 gives 3. An id that is not in the
  // list, or a view not yet read, gives 0, because the fallback of -1 is raised by one as well.
  const number = (faceId: string) => (view?.photos.findIndex((p) => p.faceId === faceId) ?? -1) + 1;

  // Called only from the confirmation on a card, so a single click on the delete button sends
  // nothing.
  const remove = async (faceId: string) => {
    try {
      await api.post(`${base}/${encodeURIComponent(faceId)}/remove`);
      notice.success('照片已删除。');
      // Card numbers come from positions, so removing the first photo makes the second one number
      // 1. Reading again brings the photos, the disagreeing pairs and the room left into step
      // together; changing the list alone would leave a warning about a photo that is gone.
      faces.reload();
    } catch (e) {
      // A refused removal skips the reload, so the cards stay as they were.
      showRefusal(e, (t) => notice.error(t));
    }
  };

  // The pictures are fetched by the browser from their own addresses, not through the read above.
  // The eye distance is rounded for display, 31.6 becoming 32. Below the limit the add button
  // shows the count, such as 3/5; at the limit a sentence takes its place, so onAdd cannot be
  // called when there is no room.
  return (
    <Modal open title={`${name} 的人脸照片`} footer={null} onCancel={() => onClose(true)} width={720}>
      <Typography.Paragraph type="secondary">查看人脸照片会被记录（查看人、时间）。</Typography.Paragraph>
      {view && view.disagreeing.length > 0 && (
        <Alert
          type="warning"
          showIcon
          style={STYLES.gapBelow}
          message="照片之间不一致"
          description={view.disagreeing
            .map((d) => `第 ${number(d.a)} 张和第 ${number(d.b)} 张照片看起来不像同一个人，请检查并删除拍错的照片。`)
            .join(' ')}
        />
      )}
      {view?.askForPhoto && (
        <Alert
          type="info"
          showIcon
          style={STYLES.gapBelow}
          message="建议再添加一张照片"
          description={`最近 ${view.searches.days} 天，${name} 刷脸打卡有 ${view.searches.refused} 次未能识别（识别成功 ${view.searches.accepted} 次）。再添加一张近期的正面照片可以提高识别率。`}
        />
      )}
      <Space wrap align="start">
        {view?.photos.map((p, i) => (
          <Card
            key={p.faceId}
            size="small"
            title={`第 ${i + 1} 张`}
            extra={
              <Popconfirm
                title={`删除第 ${i + 1} 张照片？`}
                okText="删除"
                cancelText="取消"
                onConfirm={() => void remove(p.faceId)}
              >
                <Button size="small" type="link" danger aria-label={`删除第 ${i + 1} 张照片`}>
                  删除
                </Button>
              </Popconfirm>
            }
          >
            {p.hasPhoto ? (
              <Image
                width={160}
                src={api.href(`${base}/${encodeURIComponent(p.faceId)}`)}
                alt={`${name} 的第 ${i + 1} 张人脸照片`}
              />
            ) : (
              <Typography.Text type="secondary">未保存照片</Typography.Text>
            )}
            <Typography.Paragraph type="secondary" style={STYLES.gapAbove}>
              {p.createdDateTime}
              {p.quality ? `，双眼间距 ${Math.round(p.quality.eyes)} 像素` : ''}
            </Typography.Paragraph>
          </Card>
        ))}
      </Space>
      {view && (
        <div style={STYLES.gapAbove}>
          {view.photos.length < view.maxPhotos ? (
            <Button type="primary" onClick={onAdd}>
              添加照片（{view.photos.length}/{view.maxPhotos}）
            </Button>
          ) : (
            <Typography.Text type="secondary">已有 {view.maxPhotos} 张照片：删除一张后才能添加。</Typography.Text>
          )}
        </div>
      )}
    </Modal>
  );
}
