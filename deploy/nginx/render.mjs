#!/usr/bin/env node
// Fills deploy/nginx/kelvaron.conf from the environment and prints it:
//   SERVER_NAME=kq.example.com CERT_FILE=… KEY_FILE=… node deploy/nginx/render.mjs > kelvaron.conf
// --check also runs `nginx -t` on the result inside a minimal nginx.conf of its own (no root needed); --into DIR
// writes both there instead.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kelvaron.conf');

/** Each setting with its default ('' = required); list settings repeat the lines that name them. */
export const VARIABLES = {
  SERVER_NAME: { default: '', about: 'the public host name, as in the certificate' },
  CERT_FILE: { default: '', about: 'the certificate (full chain, PEM)' },
  KEY_FILE: { default: '', about: "the certificate's key (PEM)" },
  LISTEN_ADDRESSES: { default: '* [::]', about: 'addresses nginx listens on, space separated', list: true },
  HTTPS_PORT: { default: '443', about: 'the HTTPS port' },
  HTTP_PORT: { default: '80', about: 'the port that redirects to HTTPS' },
  MAIN_UPSTREAMS: {
    default: '127.0.0.1:8787',
    about: "each backend's API_PORT (host:port), space separated",
    list: true,
  },
  EMAIL_UPSTREAMS: {
    default: '127.0.0.1:8788',
    about: "each backend's EMAIL_PORT (host:port), space separated",
    list: true,
  },
  CONNECTIONS_PER_CLIENT: { default: '64', about: 'open requests per client address' },
};

/** The settings from `env`, checked: nothing that could end a directive or open a block. */
export function settingsFrom(env) {
  const out = {};
  const problems = [];
  for (const [name, v] of Object.entries(VARIABLES)) {
    const value = (env[name] ?? '').trim() || v.default;
    if (!value) problems.push(`${name} is missing: ${v.about}`);
    else if (/[;{}"'\\\s]/.test(v.list ? value.replace(/ +/g, '') : value))
      problems.push(`${name} holds a character nginx would read as syntax: ${value}`);
    out[name] = value;
  }
  for (const name of ['HTTPS_PORT', 'HTTP_PORT', 'CONNECTIONS_PER_CLIENT'])
    if (out[name] && !/^[1-9][0-9]{0,4}$/.test(out[name])) problems.push(`${name} is not a number: ${out[name]}`);
  if (problems.length) throw new Error(problems.join('\n'));
  out.PORT_SUFFIX = out.HTTPS_PORT === '443' ? '' : `:${out.HTTPS_PORT}`;
  return out;
}

export function render(settings, template = fs.readFileSync(TEMPLATE, 'utf8')) {
  return template
    .split('\n')
    .flatMap((line) => {
      const names = [...line.matchAll(/\{\{([A-Z_]+)\}\}/g)].map((m) => m[1]);
      const list = names.find((n) => VARIABLES[n]?.list);
      const entries = list ? settings[list].split(/ +/) : [null];
      return entries.map((entry) =>
        line.replace(/\{\{([A-Z_]+)\}\}/g, (_, n) => {
          if (n === list) return entry;
          if (!(n in settings)) throw new Error(`the template names an unknown setting ${n}`);
          return settings[n];
        }),
      );
    })
    .join('\n');
}

/** The smallest nginx.conf around the file, with every path nginx writes inside `dir`. */
export function wrapper(dir, confFile) {
  const p = (name) => path.join(dir, name);
  return [
    `pid ${p('nginx.pid')};`,
    `error_log ${p('error.log')} info;`,
    'events {}',
    'http {',
    `    access_log ${p('access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${p(`${t}_temp`)};`),
    `    include ${confFile};`,
    '}',
    '',
  ].join('\n');
}

/** Writes the file and the nginx.conf around it into `dir`; answers the nginx.conf's path. */
export function writeInto(dir, text) {
  fs.mkdirSync(dir, { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(path.join(dir, 'kelvaron.conf'), text);
  fs.writeFileSync(conf, wrapper(dir, path.join(dir, 'kelvaron.conf')));
  return conf;
}

function main() {
  const args = process.argv.slice(2);
  let text;
  try {
    text = render(settingsFrom(process.env));
  } catch (e) {
    process.stderr.write(`${e.message}\n`);
    process.exit(2);
  }
  // --into DIR: the file and a minimal nginx.conf around it, to run nginx as a normal user (nginx -p DIR -c …).
  const into = args.indexOf('--into');
  if (into >= 0) {
    writeInto(path.resolve(args[into + 1] ?? '.'), text);
    return;
  }
  if (!args.includes('--check')) {
    process.stdout.write(text);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaron-nginx-'));
  try {
    const conf = writeInto(dir, text);
    const nginx = process.env.NGINX || '/usr/sbin/nginx';
    execFileSync(nginx, ['-t', '-q', '-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    process.stdout.write('the nginx configuration is valid\n');
  } catch {
    process.exit(1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
