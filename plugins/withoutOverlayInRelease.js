// The app never draws over other apps. React Native's template asks for SYSTEM_ALERT_WINDOW for its
// development overlays; a release build has none, so its manifest removes the permission (the
// debug builds keep it for the red error screen).
const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

const RELEASE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
</manifest>
`;

/** Writes the release build type's manifest into an Android project folder. */
function writeReleaseManifest(androidRoot) {
  const dir = path.join(androidRoot, 'app', 'src', 'release');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), RELEASE_MANIFEST);
}

function withoutOverlayInRelease(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      writeReleaseManifest(modConfig.modRequest.platformProjectRoot);
      return modConfig;
    },
  ]);
}

module.exports = withoutOverlayInRelease;
module.exports.writeReleaseManifest = writeReleaseManifest;
