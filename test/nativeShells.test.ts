/*
 * Checks the Android and iOS project files as text, without building either app: permissions,
 * backup rules, orientation, usage texts, version numbers and remains of the project template.
 * Paths are taken from the repository root through `read`, and Info.plist is first turned into a
 * flat record by `plist`. The version case compares both shells and package.json with the
 * constants the app exports, so a version bump has to change all of them together.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../services/runtime'

const root = join(import.meta.dirname, '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')

/** the string values of a plist's top-level keys, and its arrays of strings */
function plist(xml: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g)) {
    const [, key, text, array, flag] = m
    // An empty array captures '' and not undefined, so the explicit comparison gives [] for it. A
    // boolean has no text group; its tag name is kept as the string 'true' or 'false'.
    out[key!] = array !== undefined ? [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]!) : (text ?? flag!)
  }
  return out
}

describe('the native shells on a device', () => {
  it('Android asks for what voice, calls and notifications need, keeps the token out of backups, and stays upright', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1])
    expect(permissions).toEqual(expect.arrayContaining(['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS']))
    expect(manifest).toMatch(/android:allowBackup="false"/)
    expect(manifest).toMatch(/android:screenOrientation="portrait"/)
    // From Android 12 on, allowBackup="false" may not stop a transfer between devices, so both
    // sections of this file are checked too.
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const part of ['cloud-backup', 'device-transfer']) expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*domain="sharedpref"[\\s\\S]*</${part}>`))
  })

  it('iOS says in Chinese why it needs the microphone, camera and photos, stays upright and wakes for pushes', () => {
    const info = plist(read('ios/App/App/Info.plist'))
    for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(info[key], key).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info.UIBackgroundModes).toContain('remote-notification')
    expect(info.CFBundleDevelopmentRegion).not.toBe('en')
  })

  it('both carry the version the app reports', () => {
    const gradle = read('android/app/build.gradle')
    // The word boundary stops a prefix from passing: with a code of 1, "versionCode 12" does not
    // match.
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_VERSION_CODE}\\b`))
    expect(gradle).toContain(`versionName "${APP_VERSION_NAME}"`)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Exactly two assignments are expected, so adding a target or build configuration that sets
    // its own version changes this count.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([APP_VERSION_NAME, APP_VERSION_NAME])
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(APP_VERSION_CODE), String(APP_VERSION_CODE)])
    expect(JSON.parse(read('package.json')).version).toBe(APP_VERSION_NAME)
  })

  it('keeps none of the template: no sample package, no sample tests', () => {
    // Only files git tracks are listed, so untracked build output cannot fail the test; it needs
    // git and a checkout to run. The filter drops the empty string after the last newline.
    const files = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean)
    expect(files.filter((f) => /getcapacitor[/.]myapp|Example\w*Test/.test(f))).toEqual([])
    // Capacitor's own classes, such as com.getcapacitor.BridgeActivity, may stay: only the sample
    // package names match.
    const leftovers = files.filter((f) => /\.(gradle|xml|plist|pbxproj|swift|java)$/.test(f) && /com\.getcapacitor\.(myapp|app)\b/.test(read(f)))
    expect(leftovers).toEqual([])
  })
})
