// 设置 → 公司账号登录: sign-in to the console with the company's own accounts, through its OpenID provider and/or
// its LDAP directory, and which employee field their answer names. Secrets are written here, never shown.
import { Alert, Button, Card, Checkbox, Form, Input, Select, Switch, Typography } from 'antd';

import type { Static } from '../../../protocol/consoleInputs';
import type { DirectoryView, EmployeeKey } from '../../../protocol/directory';
import { DirectoryChange } from '../../../protocol/directory';
import { useSettingsRecord } from '../components/settings/settingsRecord';
import { declared } from '../declared';
import { STYLES } from '../theme';

/**
 * Derived from the same declaration that supplies the field rules, so the body and the checks
 * change together.
 */
type Change = Static<typeof DirectoryChange>;

/**
 * What the form holds. It differs from the DirectoryView it is filled from: the 0/1 flags are
 * booleans for the switches, and the two secrets and their removal ticks exist only here.
 */
interface Values {
  oidcOn: boolean;
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecret: string;
  clearOidcClientSecret: boolean;
  oidcClaim: string;
  oidcEmployeeField: EmployeeKey;
  ldapOn: boolean;
  ldapUrl: string;
  ldapStartTls: boolean;
  ldapBindDn: string;
  ldapBindPassword: string;
  clearLdapBindPassword: boolean;
  ldapBaseDn: string;
  ldapFilter: string;
  ldapAttribute: string;
  ldapEmployeeField: EmployeeKey;
}

/**
 * Shared by the OpenID and LDAP selects; the values are sent as they stand.
 */
const EMPLOYEE_FIELDS: { value: EmployeeKey; label: string }[] = [
  { value: 'userName', label: '用户名' },
  { value: 'email', label: '邮箱' },
  { value: 'employeeNumber', label: '工号' },
];

/**
 * Settings that get the same treatment: changeOf trims them and `text` builds their rules. The
 * secrets stay out, since they are sent untrimmed and a blank one means "keep", not "empty". `as
 * const` keeps the literal names, so that indexing Change and Values by them type-checks.
 */
const TEXT_FIELDS = [
  'oidcIssuer',
  'oidcClientId',
  'oidcClaim',
  'ldapUrl',
  'ldapBindDn',
  'ldapBaseDn',
  'ldapFilter',
  'ldapAttribute',
] as const;
/**
 * The members of the request body. The two removal ticks are absent because changeOf turns them
 * into an empty secret instead of sending them.
 */
const FIELD_NAMES = [
  ...TEXT_FIELDS,
  'oidcOn',
  'oidcClientSecret',
  'oidcEmployeeField',
  'ldapOn',
  'ldapStartTls',
  'ldapBindPassword',
  'ldapEmployeeField',
];

/**
 * Gives the form its starting values, and is also handed to the settings hook. The spread comes
 * first so that the converted flags and blank secrets win over it. Secrets start blank because the
 * view says only whether one is set. Members with no box, such as callbackUrl, are carried along
 * but changeOf does not send them.
 */
function toValues(s: DirectoryView): Values {
  return {
    ...s,
    oidcOn: s.oidcOn === 1,
    ldapOn: s.ldapOn === 1,
    ldapStartTls: s.ldapStartTls === 1,
    oidcClientSecret: '',
    ldapBindPassword: '',
    clearOidcClientSecret: false,
    clearLdapBindPassword: false,
  };
}

/** What is sent: every setting, and a secret only when one was typed (or its removal ticked). */
export function changeOf(v: Values): Change {
  // Turns the switches back into 0 or 1, the reverse of toValues; the text settings and secrets
  // are added below.
  const body: Change = {
    oidcOn: v.oidcOn ? 1 : 0,
    oidcEmployeeField: v.oidcEmployeeField,
    ldapOn: v.ldapOn ? 1 : 0,
    ldapStartTls: v.ldapStartTls ? 1 : 0,
    ldapEmployeeField: v.ldapEmployeeField,
  };
  // A blank text setting is sent as '', so clearing a box clears the setting. The fallback covers
  // a value the form leaves undefined, on which trim would throw.
  for (const f of TEXT_FIELDS) body[f] = (v[f] ?? '').trim();
  // There are three outcomes: ticked sends '', typed sends the text exactly as entered, and
  // neither leaves the member out. The tick is tested first, so with both ticked and typed the
  // saved secret is removed and the typed one ignored.
  if (v.clearOidcClientSecret) body.oidcClientSecret = '';
  else if (v.oidcClientSecret) body.oidcClientSecret = v.oidcClientSecret;
  // Decided separately from the OpenID secret, so one can be replaced while the other is kept.
  if (v.clearLdapBindPassword) body.ldapBindPassword = '';
  else if (v.ldapBindPassword) body.ldapBindPassword = v.ldapBindPassword;
  return body;
}

/** A secret's box (left empty, the saved one stays) and, when one is saved, the tick that removes it. */
function SecretField(props: {
  name: 'oidcClientSecret' | 'ldapBindPassword';
  /**
   * Has to be the tick that belongs to `name`: changeOf pairs them by fixed names, and the types
   * here would accept a mismatched pair.
   */
  clearName: 'clearOidcClientSecret' | 'clearLdapBindPassword';
  label: string;
  /**
   * Whether the server holds a secret, not whether the box has text; it decides both the hint and
   * whether the tick is offered.
   */
  isSet: boolean;
  clearLabel: string;
}) {
  // With no saved secret the tick has no form item, and changeOf reads a missing value as
  // unticked.
  return (
    <>
      <Form.Item name={props.name} label={props.label} extra={props.isSet ? '已设置。留空则保持不变。' : '未设置。'}>
        <Input.Password autoComplete="new-password" maxLength={500} />
      </Form.Item>
      {props.isSet && (
        <Form.Item name={props.clearName} valuePropName="checked">
          <Checkbox>{props.clearLabel}</Checkbox>
        </Form.Item>
      )}
    </>
  );
}

/**
 * The settings hook supplies the form, the loaded record and the save function; this page gives it
 * the path, the messages and the two conversions. Submitting runs `save`, and what is sent has the
 * shape changeOf builds.
 */
export default function DirectoryPage() {
  const { form, settings, waiting, error, saving, save } = useSettingsRecord({
    path: '/directory',
    readFailed: '无法读取公司账号登录设置。',
    saved: '公司账号登录设置已保存。',
    fieldNames: FIELD_NAMES,
    toValues,
    changeOf,
  });
  // The form must not mount before the settings arrive, because antd applies initialValues only
  // when the form is first set up. Any further hook has to go above this return, or the order of
  // hooks would change between renders.
  if (!settings) return waiting;
  // Builds the rules of one text setting, with `words` as the message shown on failure. Nothing is
  // required, so someone using only OpenID can save with the LDAP boxes blank.
  const text = (name: (typeof TEXT_FIELDS)[number], words: string) =>
    declared(DirectoryChange, name, { '*': words }, { required: false });

  return (
    <div style={STYLES.settingsPage}>
      <Typography.Title level={1} style={STYLES.pageTitle}>
        公司账号登录
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        员工可用公司自己的账号登录管理后台；登录后的权限仍按员工管理中的设置。
      </Typography.Paragraph>
      {!settings.secretsKeySet && (
        <Alert
          type="warning"
          showIcon
          title="服务器未设置 CONSOLE_SECRETS_KEY：不能保存客户端密钥和查询账号密码。"
          style={STYLES.gapBelow}
        />
      )}
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form<Values> form={form} name="directory" layout="vertical" initialValues={toValues(settings)} onFinish={save}>
        <Card title={<h2 style={STYLES.cardTitle}>OpenID Connect</h2>} style={STYLES.gapBelow}>
          <Form.Item name="oidcOn" label="使用 OpenID Connect 登录" valuePropName="checked">
            <Switch checkedChildren="开" unCheckedChildren="关" />
          </Form.Item>
          <Form.Item
            name="oidcIssuer"
            label="签发者地址（Issuer）"
            rules={text('oidcIssuer', '请填写以 https:// 开头的地址。')}
          >
            <Input placeholder="https://login.example.com/realms/company" maxLength={500} />
          </Form.Item>
          <Form.Item name="oidcClientId" label="客户端 ID" rules={text('oidcClientId', '不能超过 200 个字符。')}>
            <Input maxLength={200} />
          </Form.Item>
          <SecretField
            name="oidcClientSecret"
            clearName="clearOidcClientSecret"
            label="客户端密钥"
            isSet={settings.oidcClientSecretSet}
            clearLabel="移除已保存的客户端密钥"
          />
          <Form.Item
            name="oidcClaim"
            label="对应员工的声明（Claim）"
            extra="如 preferred_username、email 或工号所在的声明。"
            rules={text('oidcClaim', '声明名称只能含字母、数字和 _ . : / -。')}
          >
            <Input maxLength={100} />
          </Form.Item>
          <Form.Item name="oidcEmployeeField" label="声明对应员工的">
            <Select options={EMPLOYEE_FIELDS} />
          </Form.Item>
          <Typography.Paragraph type="secondary">
            在身份服务中登记的回调地址：
            {settings.callbackUrl ? (
              <Typography.Text code copyable>
                {settings.callbackUrl}
              </Typography.Text>
            ) : (
              '服务器未设置 CONSOLE_URL，暂不能使用。'
            )}
          </Typography.Paragraph>
        </Card>
        <Card title={<h2 style={STYLES.cardTitle}>LDAP</h2>} style={STYLES.gapBelow}>
          <Form.Item
            name="ldapOn"
            label="登录页的密码由 LDAP 目录验证"
            valuePropName="checked"
            extra="开启后，员工在登录页输入目录中的用户名和密码；管理员仍可用管理后台的密码登录。"
          >
            <Switch checkedChildren="开" unCheckedChildren="关" />
          </Form.Item>
          <Form.Item
            name="ldapUrl"
            label="服务器地址"
            rules={text('ldapUrl', '请填写以 ldap:// 或 ldaps:// 开头的地址。')}
          >
            <Input placeholder="ldaps://ldap.example.com" maxLength={500} />
          </Form.Item>
          <Form.Item name="ldapStartTls" label="使用 StartTLS 加密（ldap:// 时）" valuePropName="checked">
            <Switch checkedChildren="开" unCheckedChildren="关" />
          </Form.Item>
          <Form.Item
            name="ldapBindDn"
            label="查询账号 DN"
            extra="留空则匿名查询。"
            rules={text('ldapBindDn', '不能超过 500 个字符。')}
          >
            <Input placeholder="cn=search,dc=example,dc=com" maxLength={500} />
          </Form.Item>
          <SecretField
            name="ldapBindPassword"
            clearName="clearLdapBindPassword"
            label="查询账号密码"
            isSet={settings.ldapBindPasswordSet}
            clearLabel="移除已保存的查询账号密码"
          />
          <Form.Item name="ldapBaseDn" label="基准 DN" rules={text('ldapBaseDn', '不能超过 500 个字符。')}>
            <Input placeholder="ou=people,dc=example,dc=com" maxLength={500} />
          </Form.Item>
          <Form.Item
            name="ldapFilter"
            label="过滤条件"
            extra="{user} 处填入登录时输入的用户名（已转义）。"
            rules={text('ldapFilter', '不能超过 500 个字符。')}
          >
            <Input maxLength={500} />
          </Form.Item>
          <Form.Item
            name="ldapAttribute"
            label="对应员工的属性"
            extra="如 uid、mail 或 employeeNumber。"
            rules={text('ldapAttribute', '属性名只能含字母、数字和 -。')}
          >
            <Input maxLength={100} />
          </Form.Item>
          <Form.Item name="ldapEmployeeField" label="属性对应员工的">
            <Select options={EMPLOYEE_FIELDS} />
          </Form.Item>
        </Card>
        <Button type="primary" htmlType="submit" loading={saving}>
          保存
        </Button>
      </Form>
    </div>
  );
}
