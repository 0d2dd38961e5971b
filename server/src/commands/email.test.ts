import net from 'node:net';
import { startTestServer } from '../testkit';
import type { TestServer } from '../testkit';
import { addCompany, addEmployee, listOutbox } from '../admin';

const mail = (toEmail: string, content = '您的验证码是 :<br/><br/>123456<br/><br/>--<br/>https://x.example<br/>help@x.example') => ({
  cmd: 'web/sendEmail', fromEmail: 'fromEmail', toEmail, subject: 'Kelvaron2.0验证码', content,
});

describe('without SMTP', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    addCompany(s.db, { companyName: 'acme', email: 'boss@acme.example' });
    addEmployee(s.db, { companyName: 'acme', userName: 'ann', password: 'x', email: 'ann@acme.example' });
  });
  afterAll(() => s.close());

  test('mail to a known address is kept in the outbox', async () => {
    const a = await s.postEmail(mail('ann@acme.example'));
    expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
    expect(listOutbox(s.db)).toEqual([expect.objectContaining({ toEmail: 'ann@acme.example', subject: 'Kelvaron2.0验证码', content: mail('').content })]);
  });

  test('mail to strangers or with broken headers is not kept', async () => {
    expect((await s.postEmail(mail('stranger@else.example'))).text).toBe('SUCCESS');
    expect((await s.postEmail(mail('ann@acme.example\r\nBcc: x@else.example'))).text).toBe('ERROR');
    expect((await s.postEmail({ ...mail('ann@acme.example'), subject: 'a\r\nBcc: x@else.example' })).text).toBe('ERROR');
    expect((await s.postEmail({ ...mail('ann@acme.example'), content: 7 })).text).toBe('ERROR');
    expect(listOutbox(s.db)).toHaveLength(1);
  });
});

/** Just enough SMTP to take one message. */
function fakeSmtp(received: string[]): Promise<net.Server> {
  const server = net.createServer((sock) => {
    let data = false;
    let buf = '';
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      let i: number;
      while (!data && (i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 fake\r\n');
        else if (verb === 'DATA') { data = true; sock.write('354 go\r\n'); }
        else if (verb === 'QUIT') { sock.end('221 bye\r\n'); return; }
        else sock.write('250 ok\r\n');
      }
      if (data && (i = buf.indexOf('\r\n.\r\n')) >= 0) {
        received.push(buf.slice(0, i));
        buf = buf.slice(i + 5);
        data = false;
        sock.write('250 queued\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

test('with SMTP_URL the mail is delivered through SMTP, not kept', async () => {
  const received: string[] = [];
  const smtp = await fakeSmtp(received);
  const port = (smtp.address() as net.AddressInfo).port;
  const s = await startTestServer({ settings: { smtpUrl: `smtp://127.0.0.1:${port}` } });
  try {
    addCompany(s.db, { companyName: 'acme', email: 'boss@acme.example' });
    expect((await s.postEmail(mail('boss@acme.example'))).text).toBe('SUCCESS');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^To: boss@acme\.example/m);
    expect(listOutbox(s.db)).toEqual([]);
  } finally {
    await s.close();
    smtp.close();
  }
});
