export interface Settings {
  apiPort: number;
  emailPort: number;
  host: string;
  dataDir: string;
  smtpUrl: string;
  mailFrom: string;
  clockInBucket: string;
  clockOutBucket: string;
  phoneForceUpdateVersion: string;
  phoneUpdateVersion: string;
}

function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${v}`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    apiPort: port(env.API_PORT, 8787),
    emailPort: port(env.EMAIL_PORT, 8788),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './data',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Kelvaron <noreply@localhost>',
    clockInBucket: env.CLOCK_IN_BUCKET || 'clockin-photos',
    clockOutBucket: env.CLOCK_OUT_BUCKET || 'clockout-photos',
    phoneForceUpdateVersion: env.PHONE_FORCE_UPDATE_VERSION || '2.0.0',
    phoneUpdateVersion: env.PHONE_UPDATE_VERSION || '2.0.0',
  };
}
