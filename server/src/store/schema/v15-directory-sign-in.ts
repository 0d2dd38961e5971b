import type { SchemaStep } from '.';

// Console sign-in through the company's own directory: each company's OpenID Connect and LDAP settings (their
// secrets sealed with CONSOLE_SECRETS_KEY, never in the clear), and the OpenID sign-ins under way between the
// redirect to the provider and its answer (state, nonce, PKCE verifier), which any instance may receive.
export const directorySignIn: SchemaStep = {
  sqlite: `
  CREATE TABLE directory_settings (
    companyId TEXT PRIMARY KEY REFERENCES companies(sk),
    oidcOn INTEGER NOT NULL DEFAULT 0,
    oidcIssuer TEXT NOT NULL DEFAULT '',
    oidcClientId TEXT NOT NULL DEFAULT '',
    oidcClientSecret TEXT NOT NULL DEFAULT '',
    oidcClaim TEXT NOT NULL DEFAULT 'preferred_username',
    oidcEmployeeField TEXT NOT NULL DEFAULT 'userName',
    ldapOn INTEGER NOT NULL DEFAULT 0,
    ldapUrl TEXT NOT NULL DEFAULT '',
    ldapStartTls INTEGER NOT NULL DEFAULT 0,
    ldapBindDn TEXT NOT NULL DEFAULT '',
    ldapBindPassword TEXT NOT NULL DEFAULT '',
    ldapBaseDn TEXT NOT NULL DEFAULT '',
    ldapFilter TEXT NOT NULL DEFAULT '(uid={user})',
    ldapAttribute TEXT NOT NULL DEFAULT 'uid',
    ldapEmployeeField TEXT NOT NULL DEFAULT 'userName',
    updatedAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE directory_logins (
    state TEXT PRIMARY KEY,
    companyId TEXT NOT NULL,
    nonce TEXT NOT NULL,
    codeVerifier TEXT NOT NULL,
    createdAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX directory_logins_created ON directory_logins(createdAt);
  `,
  postgres: `
  CREATE TABLE directory_settings (
    "companyId" TEXT COLLATE "C" PRIMARY KEY REFERENCES companies(sk),
    "oidcOn" INTEGER NOT NULL DEFAULT 0,
    "oidcIssuer" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "oidcClientId" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "oidcClientSecret" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "oidcClaim" TEXT COLLATE "C" NOT NULL DEFAULT 'preferred_username',
    "oidcEmployeeField" TEXT COLLATE "C" NOT NULL DEFAULT 'userName',
    "ldapOn" INTEGER NOT NULL DEFAULT 0,
    "ldapUrl" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "ldapStartTls" INTEGER NOT NULL DEFAULT 0,
    "ldapBindDn" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "ldapBindPassword" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "ldapBaseDn" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "ldapFilter" TEXT COLLATE "C" NOT NULL DEFAULT '(uid={user})',
    "ldapAttribute" TEXT COLLATE "C" NOT NULL DEFAULT 'uid',
    "ldapEmployeeField" TEXT COLLATE "C" NOT NULL DEFAULT 'userName',
    "updatedAt" BIGINT NOT NULL
  );
  CREATE TABLE directory_logins (
    state TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL,
    nonce TEXT COLLATE "C" NOT NULL,
    "codeVerifier" TEXT COLLATE "C" NOT NULL,
    "createdAt" BIGINT NOT NULL
  );
  CREATE INDEX directory_logins_created ON directory_logins ("createdAt");
  `,
};
