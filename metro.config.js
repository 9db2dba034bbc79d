const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// app.config.ts bundles .env (or the file VORLAN_ENV_FILE names): its content is part of the
// cache key, so a changed setting never comes back from an old transform.
function envDigest() {
  const file = path.resolve(__dirname, process.env.VORLAN_ENV_FILE ?? '.env');
  const text = fs.existsSync(file) ? fs.readFileSync(file) : '';
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}env-${envDigest()}`;

module.exports = config;
