// The Android version code that android/app/build.gradle derives from package.json's version,
// read from the Gradle file itself and evaluated here (no Gradle or Android SDK on these machines).
// Android refuses an update whose code is not larger, so the code must grow exactly when the version
// name the update check compares grows.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersionNames } from '../../src/services/app_api';

const root = resolve(import.meta.dirname, '../..');
const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
const packageVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** Google Play's (and so any installer's safe) largest version code. */
const largestCode = 2_100_000_000;

interface Rule {
  readonly name: RegExp;
  readonly majorFactor: number;
  readonly minorFactor: number;
  readonly limits: { readonly major: number; readonly minor: number; readonly patch: number };
}

/** The rule as build.gradle's versionCodeOf states it: the accepted names, the limits, the sum. */
function ruleOfGradle(text: string): Rule {
  const body = /def versionCodeOf\(String name\) \{([\s\S]*?)\n\}/.exec(text)?.[1];
  if (body === undefined) throw new Error('build.gradle has no versionCodeOf(String name)');
  const pattern = /def parts = name =~ \/(.+)\/\n/.exec(body)?.[1];
  const sum = /def code = major \* (\d+) \+ minor \* (\d+) \+ patch\n/.exec(body);
  const limits = /if \(minor > (\d+) \|\| patch > (\d+) \|\| major > (\d+)\)/.exec(body);
  if (pattern === undefined || !sum || !limits) throw new Error(`versionCodeOf is not in the form this check reads:\n${body}`);
  // Matcher.matches() in Groovy takes the whole name.
  expect(body).toContain('if (!parts.matches())');
  expect(body).toContain('if (code < 1)');
  return {
    name: new RegExp(`^(?:${pattern})$`),
    majorFactor: Number(sum[1]),
    minorFactor: Number(sum[2]),
    limits: { minor: Number(limits[1]), patch: Number(limits[2]), major: Number(limits[3]) },
  };
}

/** The version code of a name by the rule, or undefined where Gradle stops the build. */
function codeOf(rule: Rule, name: string): number | undefined {
  const parts = rule.name.exec(name);
  if (!parts) return undefined;
  const [major, minor, patch] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (minor > rule.limits.minor || patch > rule.limits.patch || major > rule.limits.major) return undefined;
  const code = major * rule.majorFactor + minor * rule.minorFactor + patch;
  return code < 1 ? undefined : code;
}

const rule = ruleOfGradle(gradle);
const accepted = fc
  .tuple(fc.integer({ min: 0, max: rule.limits.major }), fc.integer({ min: 0, max: rule.limits.minor }), fc.integer({ min: 0, max: rule.limits.patch }))
  .filter((parts) => parts.some((part) => part > 0))
  .map((parts) => parts.join('.'));

describe('the version code derived from the version name', () => {
  it('is what android/app/build.gradle sets, from package.json, with the rule stated beside it', () => {
    expect(gradle).toMatch(/\n\s+versionCode versionCodeOf\(webPackage\.version\)\n/);
    expect(gradle).toMatch(/\n\s+versionName webPackage\.version\n/);
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toContain('//   versionCode = major * 10000 + minor * 100 + patch');
    // The shipped package's code, above the 1 that earlier builds carried.
    expect(codeOf(rule, packageVersion)).toBeGreaterThan(1);
  });

  it.each([
    ['0.1.0', 100],
    ['0.0.1', 1],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['10.0.1', 100001],
    ['209999.99.99', 2_099_999_999],
  ])('%s has code %i', (name, code) => {
    expect(codeOf(rule, name)).toBe(code);
  });

  it.each([
    ['0.0.0', 'a code of 0'],
    ['1.2', 'two parts'],
    ['1.2.3.4', 'four parts'],
    ['1.2.3-beta.1', 'a pre-release suffix the code cannot order'],
    ['v1.2.3', 'a prefix'],
    ['01.2.3', 'a leading zero'],
    ['1.100.0', 'a minor above 99'],
    ['1.2.100', 'a patch above 99'],
    ['210000.0.0', 'a code above the largest one'],
  ])('stops the build for %s (%s)', (name) => {
    expect(codeOf(rule, name)).toBeUndefined();
  });

  it('grows exactly when the version name grows, and stays within the codes Android takes', () => {
    fc.assert(
      fc.property(accepted, accepted, (a, b) => {
        expect(Math.sign(codeOf(rule, a)! - codeOf(rule, b)!)).toBe(compareVersionNames(a, b));
      }),
    );
    const highest = codeOf(rule, `${rule.limits.major}.${rule.limits.minor}.${rule.limits.patch}`);
    expect(highest).toBeLessThanOrEqual(largestCode);
  });

  it('reaches the about panel and the feedback: the App plugin reports the package version code as its build', () => {
    // The about panel's "(code)" and the feedback's versionCode are CapacitorPackageInfo's buildNumber,
    // which is @capacitor/app's getInfo().build; on Android that is the installed package's versionCode.
    const plugin = readFileSync(join(root, 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java'), 'utf8');
    expect(plugin).toMatch(/data\.put\("build", Integer\.toString\(\(int\) PackageInfoCompat\.getLongVersionCode\(pinfo\)\)\)/);
    const packageInfo = readFileSync(join(root, 'src/platform/capacitor/package_info.ts'), 'utf8');
    expect(packageInfo).toContain('buildNumber: info.build');
  });
});
