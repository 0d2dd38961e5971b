/** The store's key of the policy version agreed to. */
export const PRIVACY_CONSENT_KEY = 'privacyConsent';

/**
 * The privacy policy bundled with the app. A new text gets a new version, and every phone asks for consent again
 * before it does anything personal. Text only: the journeys and benchmarks read its version too.
 */
export const PRIVACY_POLICY = {
  version: 2,
  title: '隐私政策',
  sections: [
    {
      heading: '收集哪些信息',
      text:
        '公司名称、员工姓名、登录密码的摘要（选择“记住密码”时，密码加密保存在本机）、打卡照片、人脸打卡时的人脸照片、' +
        '打卡时的位置、所连接Wi-Fi的接入点标识（BSSID）、本机的设备标识，以及您提交的补卡、请假和加班申请。',
    },
    {
      heading: '为什么收集',
      text: '仅用于确认打卡的员工身份、打卡的时间和地点（考勤点），以及生成公司的考勤记录。',
    },
    {
      heading: '信息发往哪里',
      text:
        '以上信息只发送到您所在公司的考勤后台，不发送给其他任何人。' +
        '本应用使用的定位服务（高德定位SDK或系统定位服务）在定位时会处理位置信息。',
    },
    {
      heading: '保存多久',
      text:
        '本机保存所绑定的公司、登录的员工和记住的密码（切换公司时删除），以及本机在公司的设备编号。' +
        '考勤后台按公司设置的保存期限保存考勤记录和照片，期满删除。',
    },
    {
      heading: '您的权利',
      text:
        '您可以在公司考勤后台的员工自助页面（网址中的 /me/）查看和下载公司保存的您的个人信息、撤回人脸授权' +
        '（人脸数据立即删除，密码打卡不受影响）和申请删除，也可以向公司查阅、复制、更正或删除您的个人信息；' +
        '可以随时在系统设置中撤回定位和相机权限，也可以不同意本政策并关闭应用。',
    },
  ],
} as const;
