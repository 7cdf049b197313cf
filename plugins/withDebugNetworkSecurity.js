/**
 * Lets a debug build trust the certificates the user installed on the device, besides the
 * system's, so that a development build can talk to a test server under its own certificate.
 * The setting lives in the debug source set only: a release build carries none of it and trusts
 * only the system's certificates, as Android's default is.
 *
 * Giving an app a network security setting replaces its cleartext flag, so the debug setting
 * keeps cleartext allowed, as debug builds have it for the bundler on the development machine.
 */
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

const RESOURCE_NAME = 'debug_network_security_config';

const DEBUG_NETWORK_SECURITY_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** Writes the setting into the debug source set of the Android project at `androidRoot`. */
async function applyDebugNetworkSecurity(androidRoot) {
  const debugRoot = path.join(androidRoot, 'app', 'src', 'debug');
  const xmlDirectory = path.join(debugRoot, 'res', 'xml');
  fs.mkdirSync(xmlDirectory, { recursive: true });
  fs.writeFileSync(path.join(xmlDirectory, `${RESOURCE_NAME}.xml`), DEBUG_NETWORK_SECURITY_XML);

  const manifestPath = path.join(debugRoot, 'AndroidManifest.xml');
  const manifest = fs.existsSync(manifestPath)
    ? await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath)
    : {
        manifest: {
          $: {
            'xmlns:android': 'http://schemas.android.com/apk/res/android',
          },
        },
      };
  const root = manifest.manifest;
  const application = root.application?.[0] ?? { $: {} };
  application.$ = {
    ...application.$,
    'android:networkSecurityConfig': `@xml/${RESOURCE_NAME}`,
  };
  root.application = [application, ...(root.application ?? []).slice(1)];
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

function withDebugNetworkSecurity(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      await applyDebugNetworkSecurity(modConfig.modRequest.platformProjectRoot);
      return modConfig;
    },
  ]);
}

module.exports = withDebugNetworkSecurity;
module.exports.applyDebugNetworkSecurity = applyDebugNetworkSecurity;
module.exports.DEBUG_NETWORK_SECURITY_XML = DEBUG_NETWORK_SECURITY_XML;
