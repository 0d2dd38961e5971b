/*
 * Saves directory sign-in settings through the console's API and then reads both the answers and
 * the stored row, on each engine. With a secrets key, the tests follow a secret from the request
 * into its sealed column and back through openSecret, and check that the API tells only whether
 * one is set. A table of faulty settings is then sent as the other company's administrator, whose
 * row must stay untouched. A second kit without a key shows what can still be saved. The tests of
 * one group share one kit and its database, so settings saved by one are there for the next.
 */
import { directoryRow, openSecret } from '../../domain/directory/config';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

const KEY = 'a'.repeat(64);
/**
 * A complete set that is accepted as it stands. The refused cases below spread it and override one
 * field, so the refusal can only come from that field.
 */
const OIDC = {
  oidcOn: 1,
  oidcIssuer: 'https://login.acme.example/realm',
  oidcClientId: 'kelvaron',
  oidcClientSecret: 'client-secret-xyz',
  oidcClaim: 'email',
  oidcEmployeeField: 'email',
};
/**
 * The LDAP counterpart. Its password and the client secret are distinctive strings, so that a
 * search of a raw answer finds either wherever it might appear.
 */
const LDAP = {
  ldapOn: 1,
  ldapUrl: 'ldap://ldap.acme.example:389',
  ldapBindDn: 'cn=search,dc=acme,dc=example',
  ldapBindPassword: 'bind-secret-xyz',
  ldapBaseDn: 'ou=people,dc=acme,dc=example',
  ldapFilter: '(&(objectClass=person)(uid={user}))',
  ldapAttribute: 'employeeNumber',
  ldapEmployeeField: 'employeeNumber',
};

describe.each(ENGINES)('%s', (engine) => {
  describe('with a secrets key', () => {
    let kit: ConsoleKit;
    beforeAll(async () => {
      // consoleUrl is needed for the callbackUrl expected below, which is built on it.
      kit = await startConsoleKit({ engine, settings: { consoleSecretsKey: KEY, consoleUrl: 'https://kq.example' } });
    });
    afterAll(() => kit.close());

    test('secrets are sealed in the database, opened only under the key and company, and never read back', async () => {
      const admin = await kit.as('admin');
      const saved = await admin.put('/directory', { ...OIDC, ...LDAP });
      expect(saved.status).toBe(200);
      const again = await admin.get('/directory');
      // Both the answer to the save and a later read are checked, since each returns the settings.
      for (const a of [saved, again]) {
        // The raw text is searched rather than named fields, so a secret under an unexpected key
        // or inside a message would be found as well.
        expect(a.text).not.toContain('client-secret-xyz');
        expect(a.text).not.toContain('bind-secret-xyz');
        expect(a.json).toMatchObject({
          oidcClientSecretSet: true,
          ldapBindPasswordSet: true,
          oidcIssuer: OIDC.oidcIssuer,
          ldapFilter: LDAP.ldapFilter,
          callbackUrl: 'https://kq.example/console/api/directory/oidc/callback',
          secretsKeySet: true,
        });
        expect(Object.keys(a.json)).not.toContain('oidcClientSecret');
        expect(Object.keys(a.json)).not.toContain('ldapBindPassword');
      }

      // The row is read straight from the store, past the API, to see what is really kept.
      const row = await directoryRow(kit.server.store.reader, kit.company.companyId);
      expect(row.oidcClientSecret).toMatch(/^v1:/);
      expect(row.oidcClientSecret).not.toContain('client-secret');
      expect(openSecret(row, 'oidcClientSecret', KEY)).toBe('client-secret-xyz');
      expect(openSecret(row, 'ldapBindPassword', KEY)).toBe('bind-secret-xyz');
      // A different key of the same length must make opening throw, not return garbled text.
      expect(() => openSecret(row, 'oidcClientSecret', 'b'.repeat(64))).toThrow();
      // A sealed secret copied into another company's row does not open there.
      expect(() => openSecret({ ...row, companyId: kit.other.companyId }, 'oidcClientSecret', KEY)).toThrow();
      // A sealed secret is tied to its field too: the bind password's sealed text, put in the
      // client secret's column of the same row, does not open there.
      expect(() => openSecret({ ...row, oidcClientSecret: row.ldapBindPassword }, 'oidcClientSecret', KEY)).toThrow();
    });

    test('a change keeps the secrets it does not name, and an empty one removes it', async () => {
      const admin = await kit.as('admin');
      expect((await admin.put('/directory', { ...OIDC, ...LDAP })).status).toBe(200);
      // Only oidcClientId is sent. The secret has to survive as a value that still opens, which
      // the stored row proves better than the oidcClientSecretSet flag alone.
      const renamed = await admin.put('/directory', { oidcClientId: 'renamed' });
      expect(renamed.json).toMatchObject({ oidcClientId: 'renamed', oidcClientSecretSet: true });
      const row = await directoryRow(kit.server.store.reader, kit.company.companyId);
      expect(openSecret(row, 'oidcClientSecret', KEY)).toBe('client-secret-xyz');

      // Anonymous search: no bind DN, no password.
      const cleared = await admin.put('/directory', { ldapBindDn: '', ldapBindPassword: '' });
      // The DN and password are emptied together; a DN left without its password would be refused,
      // as a case below shows. LDAP itself stays on.
      expect(cleared.status).toBe(200);
      expect(cleared.json).toMatchObject({ ldapBindPasswordSet: false, oidcClientSecretSet: true });
      // Removal leaves an empty column rather than a sealed empty text.
      expect((await directoryRow(kit.server.store.reader, kit.company.companyId)).ldapBindPassword).toBe('');
      // Another company's settings are its own.
      expect((await (await kit.as('otherAdmin')).get('/directory')).json).toMatchObject({
        oidcOn: 0,
        ldapOn: 0,
        oidcClientSecretSet: false,
      });
    });

    // Each case gives its title, the body sent and the exact fields of the refusal. The overrides
    // come after the spread, so they win over the accepted values. Each fault is isolated:
    // '(uid=alice)' has balanced parentheses and lacks only {user}, while '(&(uid={user})' names
    // the user but opens two parentheses and closes one.
    test.each([
      [
        'OpenID on without an issuer',
        { ...OIDC, oidcIssuer: '' },
        { oidcIssuer: '开启 OpenID Connect 时请填写签发者地址。' },
      ],
      [
        'an issuer over plain HTTP elsewhere than this machine',
        { ...OIDC, oidcIssuer: 'http://login.acme.example' },
        { oidcIssuer: '签发者地址须以 https:// 开头（仅本机地址可用 http://）。' },
      ],
      [
        'an issuer that is no address',
        { ...OIDC, oidcIssuer: 'login.acme.example' },
        { oidcIssuer: '请填写以 https:// 开头的签发者地址（不超过 500 个字符）。' },
      ],
      [
        'an issuer that is no URL',
        { ...OIDC, oidcIssuer: 'https://[login' },
        { oidcIssuer: '请填写以 https:// 开头的签发者地址（不超过 500 个字符）。' },
      ],
      ['OpenID on without a secret', { ...OIDC, oidcClientSecret: '' }, { oidcClientSecret: '请填写客户端密钥。' }],
      [
        'an employee field of no employee',
        { ...OIDC, oidcEmployeeField: 'phone' },
        { oidcEmployeeField: '请选择员工的用户名、邮箱或工号。' },
      ],
      [
        'an LDAP address of another scheme',
        { ...LDAP, ldapUrl: 'http://ldap.acme.example' },
        { ldapUrl: '请填写以 ldap:// 或 ldaps:// 开头的服务器地址。' },
      ],
      [
        'a filter without the user',
        { ...LDAP, ldapFilter: '(uid=alice)' },
        { ldapFilter: '过滤条件中须有 {user}，表示登录时输入的用户名。' },
      ],
      [
        'a filter of unbalanced parentheses',
        { ...LDAP, ldapFilter: '(&(uid={user})' },
        { ldapFilter: '请填写括号成对的过滤条件，如 (uid={user})。' },
      ],
      [
        'a bind DN without its password',
        { ...LDAP, ldapBindPassword: '' },
        { ldapBindPassword: '填写了查询账号的 DN 时请填写其密码。' },
      ],
      [
        'StartTLS over ldaps',
        { ...LDAP, ldapUrl: 'ldaps://ldap.acme.example', ldapStartTls: 1 },
        { ldapStartTls: 'ldaps:// 已经加密，不需要再开启 StartTLS。' },
      ],
      [
        'an attribute that is no name',
        { ...LDAP, ldapAttribute: 'uid)(x' },
        { ldapAttribute: '属性名只能含字母、数字和 -，如 uid。' },
      ],
    ])('%s is refused on its field and nothing is saved', async (_, body, fields) => {
      // The other company is used because no test in this group saves anything for it, so its
      // oidcOn and ldapOn are still 0.
      const admin = await kit.as('otherAdmin');
      const a = await admin.put('/directory', body);
      expect(a.status).toBe(400);
      // An exact match: a second field marked alongside the faulty one would fail the case.
      expect(a.json.error.fields).toEqual(fields);
      // Each body tries to turn one of the two sign-ins on, so both flags at 0 show that nothing
      // of it was written.
      expect(await directoryRow(kit.server.store.reader, kit.other.companyId)).toMatchObject({ oidcOn: 0, ldapOn: 0 });
    });
  });

  describe('without a secrets key', () => {
    let kit: ConsoleKit;
    beforeAll(async () => {
      kit = await startConsoleKit({ engine, settings: { consoleSecretsKey: '' } });
    });
    afterAll(() => kit.close());

    test('a setting with a secret is refused with the reason, one without is saved', async () => {
      const admin = await kit.as('admin');
      const a = await admin.put('/directory', { ...LDAP });
      expect(a.status).toBe(400);
      // The administrator has to learn which server setting is absent, so the message must name
      // it.
      expect(a.json.error.fields.ldapBindPassword).toContain('CONSOLE_SECRETS_KEY');
      // The refusal covers the whole change: ldapOn was in the same body and is not saved either.
      expect((await directoryRow(kit.server.store.reader, kit.company.companyId)).ldapOn).toBe(0);

      // JSON has no undefined, so the DN and password are absent from the request instead of
      // empty. With no secret to seal, the change needs no key and LDAP can be turned on.
      const anonymous = await admin.put('/directory', { ...LDAP, ldapBindDn: undefined, ldapBindPassword: undefined });
      expect(anonymous.status).toBe(200);
      expect(anonymous.json).toMatchObject({
        ldapOn: 1,
        ldapBindPasswordSet: false,
        secretsKeySet: false,
        callbackUrl: '',
      });
    });
  });
});
