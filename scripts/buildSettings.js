// The EXPO_PUBLIC_* settings a build inlines, and a digest of them. Shared by the Metro config
// (which keys its cache by the digest) and the browser build's stamp.
const { createHash } = require('node:crypto');

/**
 * The EXPO_PUBLIC_* entries of the environment, sorted by name.
 * @param {Record<string, string | undefined>} [env]
 */
function publicSettings(env = process.env) {
  return Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, env[k]]);
}

/**
 * 16 hex digits naming one set of settings; an unset variable differs from an empty one.
 * @param {Record<string, string | undefined>} [env]
 */
function settingsDigest(env = process.env) {
  return createHash('sha256')
    .update(JSON.stringify(publicSettings(env)))
    .digest('hex')
    .slice(0, 16);
}

module.exports = { publicSettings, settingsDigest };
