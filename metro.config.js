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

// The auth client brings its passkey module (about 3 KB gzip in the first bundle), which the
// app, signing in with a password, never uses: it gets a stand-in that reports no support.
const AUTH_CLIENT = path.join('@supabase', 'auth-js', 'dist', 'module', 'GoTrueClient.js');
const PASSKEYS_UNUSED = path.join(__dirname, 'src', 'backend', 'webauthnUnused.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === './lib/webauthn' && context.originModulePath.endsWith(AUTH_CLIENT)
    ? { type: 'sourceFile', filePath: PASSKEYS_UNUSED }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
