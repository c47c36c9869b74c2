// A launcher cuts "Grimwell Video Guide" under its icon, so the launcher entry (the main
// activity's label) is the short name. The app's own label, which Settings and the Play
// install screens show, stays the full title, and so does the task switcher: the activity
// hands it over as its task description, which would otherwise follow the short label.
const {
  withAndroidManifest,
  withMainActivity,
  withStringsXml,
  AndroidConfig,
} = require('expo/config-plugins');

const STRING_NAME = 'launcher_label';

// TaskDescription.Builder came with API 33; the constructor that takes a label alone is
// deprecated from then on, and older phones have only that.
const TASK_TITLE = `
    // The task switcher shows the app's full title, the launcher its short label.
    val taskTitle = getString(R.string.app_name)
    setTaskDescription(
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        ActivityManager.TaskDescription.Builder().setLabel(taskTitle).build()
      } else {
        @Suppress("DEPRECATION") ActivityManager.TaskDescription(taskTitle)
      }
    )`;

module.exports = function withLauncherLabel(config, { label }) {
  config = withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: STRING_NAME }, _: label }],
      config.modResults,
    );
    return config;
  });
  config = withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:label'] = `@string/${STRING_NAME}`;
    return config;
  });
  return withMainActivity(config, (config) => {
    let { contents } = config.modResults;
    if (config.modResults.language !== 'kt') {
      throw new Error('withLauncherLabel: MainActivity is expected in Kotlin');
    }
    if (contents.includes('setTaskDescription(')) return config;
    if (!/^\s*super\.onCreate\(null\)$/m.test(contents)) {
      throw new Error(
        'withLauncherLabel: MainActivity has no super.onCreate(null); the template changed',
      );
    }
    contents = contents.replace(/^(\s*super\.onCreate\(null\))$/m, `$1${TASK_TITLE}`);
    const imports = /^import android\.os\.Build$/m.test(contents)
      ? 'import android.app.ActivityManager\n'
      : 'import android.app.ActivityManager\nimport android.os.Build\n';
    contents = contents.replace(/^(import android\.os\.Bundle)$/m, `${imports}$1`);
    config.modResults.contents = contents;
    return config;
  });
};
