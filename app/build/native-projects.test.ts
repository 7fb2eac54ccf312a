import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const app = fileURLToPath(new URL('..', import.meta.url));
const cli = dirname(fileURLToPath(import.meta.resolve('@capacitor/cli/package.json')));

/** The text files of a template the installed Capacitor tool makes new projects from. */
function template(name: string): Map<string, string> {
  const tar = gunzipSync(readFileSync(join(cli, 'assets', name)));
  const files = new Map<string, string>();
  for (let at = 0; at + 512 <= tar.length; ) {
    const field = (from: number, length: number) => tar.toString('utf8', at + from, at + from + length).replace(/\0.*$/s, '');
    const path = field(0, 100);
    if (!path) break;
    const size = Number.parseInt(field(124, 12).trim() || '0', 8);
    const prefix = field(345, 155);
    if (field(156, 1) === '0' || field(156, 1) === '') {
      files.set((prefix ? `${prefix}/${path}` : path).replace(/^(\.\/)?/, ''), tar.toString('utf8', at + 512, at + 512 + size));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

const ours = (path: string) => readFileSync(join(app, path), 'utf8');

/** Our file less the lines we add to the template for pushes; each must be there. */
function lessOurAdditions(text: string, additions: readonly string[]): string {
  for (const added of additions) {
    expect(text).toContain(added);
    text = text.replace(added, '');
  }
  return text;
}
const PUSH_PERMISSION = '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n';
const PUSH_TOKEN_HANDOVER =
  /\n {4}\/\/ The push token APNs gives the app[\s\S]*?didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\n {4}\}\n/;
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]);

describe('the native projects are those the installed Capacitor makes', () => {
  const android = template('android-template.tar.gz');
  const ios = template('ios-spm-template.tar.gz');
  const theirs = (files: Map<string, string>, path: string) => {
    const text = files.get(path);
    expect(text, path).toBeDefined();
    return text as string;
  };

  it.each([
    'variables.gradle',
    'build.gradle',
    'gradle/wrapper/gradle-wrapper.properties',
    'settings.gradle',
    'gradle.properties',
  ])('android/%s', (path) => {
    expect(ours(`android/${path}`)).toBe(theirs(android, path));
  });

  it('android: the app module, with our own name', () => {
    const named = (text: string) =>
      text
        .replace('namespace = "com.getcapacitor.myapp"', 'namespace = "com.dalvara.app"')
        .replace('applicationId "com.getcapacitor.app"', 'applicationId "com.dalvara.app"');
    expect(ours('android/app/build.gradle')).toBe(named(theirs(android, 'app/build.gradle')));
    expect(lessOurAdditions(ours('android/app/src/main/AndroidManifest.xml'), [PUSH_PERMISSION])).toBe(
      theirs(android, 'app/src/main/AndroidManifest.xml'),
    );
  });

  it('ios: one deployment target, the template’s, for the app and its package of plugins', () => {
    const wanted = all(theirs(ios, 'App/App.xcodeproj/project.pbxproj'), /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g);
    expect(new Set(wanted).size).toBe(1);
    const target = wanted[0] as string;
    expect(new Set(all(ours('ios/App/App.xcodeproj/project.pbxproj'), /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g))).toEqual(
      new Set([target]),
    );
    expect(all(ours('ios/App/CapApp-SPM/Package.swift'), /\.iOS\(\.v(\d+)\)/g)).toEqual([target.split('.')[0]]);
    const delegate = ours('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(PUSH_TOKEN_HANDOVER);
    expect(delegate.replace(PUSH_TOKEN_HANDOVER, '')).toBe(theirs(ios, 'App/App/AppDelegate.swift'));
    expect(ours('ios/App/App/SceneDelegate.swift')).toBe(theirs(ios, 'App/App/SceneDelegate.swift'));
  });
});
