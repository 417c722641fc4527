// The workflows in .github/workflows, parsed: they cannot run on these machines (no Android SDK), so
// what they run is held here against the README, the Gradle file and the rule that no secret lives
// in the repository.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const root = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly with?: Record<string, unknown>;
  readonly env?: Record<string, unknown>;
  readonly 'working-directory'?: string;
}
interface Job {
  readonly env?: Record<string, unknown>;
  readonly steps: readonly Step[];
}
interface Workflow {
  readonly on: Record<string, unknown>;
  readonly jobs: Record<string, Job>;
}

const folder = '.github/workflows';
const files = readdirSync(join(root, folder)).filter((file) => /\.ya?ml$/.test(file));
const workflows = new Map(files.map((file) => [file, parse(read(`${folder}/${file}`)) as Workflow]));
const workflow = (file: string) => {
  const found = workflows.get(file);
  if (!found) throw new Error(`${folder}/${file} is missing`);
  return found;
};
const steps = (flow: Workflow) => Object.values(flow.jobs).flatMap((job) => job.steps);

/** The README's test command: the one after `npm ci && ` on the line that runs the tests. */
function readmeTestCommand(): string {
  const line = read('README.md')
    .split('\n')
    .find((text) => /^npm ci && npm .*#.*\btests?\b/.test(text));
  if (!line) throw new Error('README.md has no `npm ci && … # … tests` line');
  return line.replace(/^npm ci && /, '').replace(/\s*#.*$/, '');
}

/** Where each command first runs in the workflow's steps (shell lines, in order), or -1. */
function runOrder(flow: Workflow, commands: readonly string[]): number[] {
  const lines = steps(flow).flatMap((step) =>
    (step.run ?? '').split('\n').map((line) => (step['working-directory'] ? `(cd ${step['working-directory']}) ${line.trim()}` : line.trim())),
  );
  return commands.map((command) => lines.findIndex((line) => line === command || line.startsWith(`${command} `) || line.endsWith(` ${command}`) || line.includes(`) ${command}`)));
}

/** The environment variables through which build.gradle takes the release signing. */
const signingVariables = [...read('android/app/build.gradle').matchAll(/\['(QUORVEN_[A-Z_]+)', '\w+'\]/g)].map((match) => match[1]);

describe('the workflows', () => {
  it('on every push: npm ci, the README tests, the web build, the sync and the debug APK kept as an artifact', () => {
    const build = workflow('build.yml');
    expect(build.on).toHaveProperty('push');
    const order = runOrder(build, ['npm ci', readmeTestCommand(), 'npm run build', 'npx cap sync android', '(cd android) ./gradlew assembleDebug']);
    expect(order.every((at) => at >= 0), `order ${order.join(', ')}`).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const upload = steps(build).find((step) => step.uses?.startsWith('actions/upload-artifact@'));
    expect(upload?.with?.path).toBe('android/app/build/outputs/apk/debug/app-debug.apk');
  });

  it('on a version tag: the tests, the sync, the signed release APK with its SHA-256, and the web build', () => {
    const release = workflow('release.yml');
    expect(release.on).toEqual({ push: { tags: ['v*'] } });
    const order = runOrder(release, ['npm ci', readmeTestCommand(), 'npm run build', 'npx cap sync android', '(cd android) ./gradlew assembleRelease']);
    expect(order.every((at) => at >= 0), `order ${order.join(', ')}`).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const script = steps(release).map((step) => step.run ?? '').join('\n');
    expect(script).toMatch(/sha256sum "\$apk"/);
    expect(script).toMatch(/apksigner" verify/);
    expect(script).toMatch(/cd dist && zip/);
    // The signing step hands Gradle exactly the variables build.gradle reads, each from a secret
    // except the keystore's path, which the step before writes from one.
    const signing = steps(release).find((step) => step.run?.includes('assembleRelease'));
    expect(signingVariables).toHaveLength(4);
    expect(Object.keys(signing?.env ?? {}).sort()).toEqual([...signingVariables].sort());
    for (const [name, value] of Object.entries(signing?.env ?? {})) {
      expect(value, name).toMatch(name === 'QUORVEN_KEYSTORE_FILE' ? /^\$\{\{ runner\.temp \}\}\// : new RegExp(`^\\$\\{\\{ secrets\\.${name} \\}\\}$`));
    }
  });

  it('pin each action to a version and cache npm and Gradle', () => {
    for (const [file, flow] of workflows) {
      const actions = steps(flow).flatMap((step) => (step.uses ? [step.uses] : []));
      for (const action of actions) expect(action, file).toMatch(/^[\w.-]+\/[\w./-]+@(v\d+\.\d+\.\d+|[0-9a-f]{40})$/);
      expect(steps(flow).find((step) => step.uses?.startsWith('actions/setup-node@'))?.with, file).toMatchObject({ cache: 'npm' });
      expect(actions.some((action) => action.startsWith('gradle/actions/setup-gradle@')), file).toBe(true);
      expect(steps(flow).find((step) => step.uses?.startsWith('actions/setup-java@'))?.with, file).toMatchObject({ 'java-version': '21' });
    }
  });

  it('reference secrets by name only', () => {
    const secretLike = /KEY|PASSWORD|PASS|TOKEN|SECRET|ALIAS|KEYSTORE/i;
    for (const [file, flow] of workflows) {
      const envs = [...Object.values(flow.jobs).map((job) => job.env ?? {}), ...steps(flow).map((step) => step.env ?? {})];
      for (const env of envs) {
        for (const [name, value] of Object.entries(env)) {
          if (!secretLike.test(name) || name === 'QUORVEN_KEYSTORE_FILE') continue;
          expect(value, `${file}: ${name}`).toMatch(/^\$\{\{ secrets\.[A-Z0-9_]+ \}\}$/);
        }
      }
      const text = read(`${folder}/${file}`);
      // No key material written out: an app key (48 hex digits), a base64 blob, a PEM block.
      expect(text, file).not.toMatch(/\b[0-9a-f]{32,}\b/i);
      const blobs = (text.match(/[A-Za-z0-9+/]{40,}={0,2}/g) ?? []).filter((blob) => /\d/.test(blob) && /[A-Z]/.test(blob) && /[a-z]/.test(blob));
      expect(blobs, file).toEqual([]);
      expect(text, file).not.toContain('-----BEGIN');
    }
  });
});

describe('the repository', () => {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

  it('ignores the signing files and holds no keystore, no signing properties and no local settings', () => {
    const ignored = git('check-ignore', '--no-index', 'android/keystore.properties', 'android/release.jks', 'android/app/upload.keystore', '.env.local')
      .trim()
      .split('\n');
    expect(ignored).toEqual(['android/keystore.properties', 'android/release.jks', 'android/app/upload.keystore', '.env.local']);
    const tracked = git('ls-files').split('\n');
    expect(tracked.filter((path) => /\.(jks|keystore|p12|pem)$|keystore\.properties$|^\.env(\.|$)(?!example)/.test(path))).toEqual([]);
  });

  it('builds an unsigned release when no signing is configured, and refuses a half-configured one', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('def signRelease = missingSigning.isEmpty()');
    expect(gradle).toMatch(/if \(!missingSigning\.isEmpty\(\) && missingSigning\.size\(\) < releaseSigning\.size\(\)\) \{\n\s+throw new GradleException/);
    expect(gradle).toMatch(/release \{\n\s+if \(signRelease\) \{\n\s+signingConfig signingConfigs\.release/);
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
  });
});
