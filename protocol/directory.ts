// Console sign-in through a company's own directory: the fields the administrator sets and what the console reads
// back. Secrets are written, never read: the console learns only whether one is set.
import { flag, text, Type } from './inputs';

/** The employee's field that the directory's claim or attribute names. */
export const EMPLOYEE_KEYS = ['userName', 'email', 'employeeNumber'] as const;
export type EmployeeKey = (typeof EMPLOYEE_KEYS)[number];
const employeeKey = Type.Union(EMPLOYEE_KEYS.map((k) => Type.Literal(k)));

/** Where the typed user name goes in an LDAP filter (escaped). */
export const USER_PLACEHOLDER = '{user}';

export const DIRECTORY_FIELDS = {
  oidcOn: flag,
  oidcIssuer: Type.String({ maxLength: 500, pattern: '^(https?://[^\\s]+)?$' }),
  oidcClientId: text(200),
  /** Absent: kept as it is; '': removed. */
  oidcClientSecret: text(500),
  oidcClaim: Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_.:/-]*$' }),
  oidcEmployeeField: employeeKey,
  ldapOn: flag,
  ldapUrl: Type.String({ maxLength: 500, pattern: '^(ldaps?://[^\\s]+)?$' }),
  ldapStartTls: flag,
  ldapBindDn: text(500),
  /** Absent: kept as it is; '': removed. */
  ldapBindPassword: text(500),
  ldapBaseDn: text(500),
  ldapFilter: text(500),
  ldapAttribute: Type.String({ maxLength: 100, pattern: '^([A-Za-z][A-Za-z0-9-]*|[0-9]+(\\.[0-9]+)*)?$' }),
  ldapEmployeeField: employeeKey,
};
export const DirectoryChange = Type.Partial(Type.Object(DIRECTORY_FIELDS), { additionalProperties: false });

/** The settings as the console shows them. */
export interface DirectoryView {
  oidcOn: 0 | 1;
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecretSet: boolean;
  oidcClaim: string;
  oidcEmployeeField: EmployeeKey;
  ldapOn: 0 | 1;
  ldapUrl: string;
  ldapStartTls: 0 | 1;
  ldapBindDn: string;
  ldapBindPasswordSet: boolean;
  ldapBaseDn: string;
  ldapFilter: string;
  ldapAttribute: string;
  ldapEmployeeField: EmployeeKey;
  /** The address to register with the provider as the redirect URI; '' while CONSOLE_URL is not set. */
  callbackUrl: string;
  /** Whether the server can seal secrets (CONSOLE_SECRETS_KEY is set). */
  secretsKeySet: boolean;
}

/** Below /console/api: the OpenID sign-in's start (?companyName=…) and the provider's way back. */
export const OIDC_START_PATH = '/directory/oidc/start';
export const OIDC_CALLBACK_PATH = '/directory/oidc/callback';

/** Why a directory sign-in came back to the login page (its `directoryError` query member). */
export const DIRECTORY_ERRORS = {
  notOn: '该公司未开启公司账号登录。',
  unreachable: '无法连接公司的身份服务，请稍后再试或联系管理员。',
  expired: '登录已过期或来源不符，请重新点击“使用公司账号登录”。',
  refused: '公司的身份服务未能确认您的身份，请重试。',
  noEmployee: '您的公司账号没有对应的在职员工，请联系管理员。',
  severalEmployees: '您的公司账号对应了多名员工，无法确定是谁，请联系管理员。',
  notSetUp: '服务器未设置管理后台的公开地址（CONSOLE_URL），暂不能使用公司账号登录。',
} as const;
export type DirectoryError = keyof typeof DIRECTORY_ERRORS;
